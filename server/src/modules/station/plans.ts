/** The charge plans a station offers unless told otherwise: balanced, by duration and by energy (not on bicycle sockets). */
export const STANDARD_PLANS = [
  { strategy_type: 0, name: '均衡充电', strategy_desc: '充满自动结束，可随时手动结束', value_unit: '', pile_types: '0,1,2', sort: 1 },
  { strategy_type: 1, name: '按时长充电', strategy_desc: '设定充电时长，到时自动结束', value_unit: '小时', pile_types: '0,1,2', sort: 2 },
  { strategy_type: 2, name: '按电量充电', strategy_desc: '设定充电电量，充够自动结束', value_unit: '度', pile_types: '0,1', sort: 3 },
]
