/*
 * Drives the vehicle list and the vehicle form against a twin that serves the car routes. The list
 * reads the shared cars array page by page and hands a card to the form over the carinfo event
 * channel; the form's tests emit on that same channel themselves. New photos are first chosen as
 * local blob addresses and uploaded only on 确定, one after the other, before the vehicle is added
 * or modified with the returned addresses. Many of the cases pin what a refusal, a cancel or a
 * second tap leaves unchanged.
 */
import { beforeEach, describe, expect, it } from 'vitest'
import type { VehicleRecord } from '@contract/car'
import { after, field, mountScreen, reply, screenTest, tap, type, type MountedScreen } from '../../../../../test/screen'
import type { Twin } from '@/platform/twin'
import { eventChannel, NOT_A_PICTURE_FAIL } from '@/platform'
import List from './index.vue'
import Form from './add.vue'

let twin: Twin
let cars: VehicleRecord[]
/**
 * Both photo addresses look like ones the server returned, so a form opened with this record has
 * nothing to upload until a photo is replaced.
 */
const car = (n: number, over: Partial<VehicleRecord> = {}): VehicleRecord => ({
  id: n,
  carBrand: `品牌${n}`,
  carModel: `型号${n}`,
  carTpye: 1,
  idImageUrl: `https://srv/api/car/photo/id${n}?e=1&s=a`,
  carImageUrl: `https://srv/api/car/photo/car${n}?e=1&s=a`,
  ...over,
})

beforeEach(() => {
  twin = screenTest()
  twin.setStorage('token', 'tok-1')
  cars = [car(1)]
  // Cuts the requested page out of cars and reports the full count. With 12 vehicles, page 2 is
  // slice(10, 20), which holds the last two, and totalCount stays 12, which tells the list when to
  // stop.
  twin.serve('car/list', (b: { currentPage: number; pageSize: number }) =>
    reply({ data: cars.slice((b.currentPage - 1) * b.pageSize, b.currentPage * b.pageSize), totalCount: cars.length }),
  )
  twin.serve('car/delete', (b: { id: number }) => {
    cars = cars.filter((c) => c.id !== b.id)
    return reply(null)
  })
})

describe('the vehicle list', () => {
  const openList = () => mountScreen(List, { twin, path: 'packagesUser/pages/user/carinfo/index' })
  const cards = (s: MountedScreen) => s.wrapper.findAll('[data-test="car-card"]').map((c) => c.text())

  // Only 1 reads as 纯电动. The value 2 is there to show that anything tested other than 1 falls to
  // 混动, not just 0.
  it.each([
    [1, '纯电动'],
    [0, '混动'],
    [2, '混动'],
  ])('a vehicle of carTpye %i shows as %s, with its brand and model', async (carTpye, text) => {
    cars = [car(1, { carTpye, carBrand: '比亚迪', carModel: '海豚' })]
    const s = await openList()
    expect(cards(s)).toEqual([`${text}品牌：比亚迪型号：海豚`])
  })

  it('asks page 1 each time it is shown and pages on at the bottom, with no footer', async () => {
    cars = Array.from({ length: 12 }, (_, i) => car(i + 1))
    const s = await openList()
    await s.reachBottom()
    expect(cards(s)).toHaveLength(12)
    await s.show()
    // The third entry comes from show(): it starts over at page 1 and does not go on to page 3 or
    // repeat page 2.
    expect(twin.sent('car/list').map((r) => r.body)).toEqual([
      { currentPage: 1, pageSize: 10, data: { keyword: '' } },
      { currentPage: 2, pageSize: 10, data: { keyword: '' } },
      { currentPage: 1, pageSize: 10, data: { keyword: '' } },
    ])
    expect(s.wrapper.text()).not.toMatch(/加载更多|没有更多了/)
  })

  it('hands the form the card to edit, and nothing for a new vehicle', async () => {
    const handed: unknown[] = []
    // The form is not mounted in this test, so a listener of its own catches what the list emits.
    // It has to be registered before the taps.
    eventChannel.on('carinfo', (v) => handed.push(v))
    const s = await openList()
    await s.wrapper.find('[aria-label="编辑"]').trigger('click')
    await after(0)
    await tap(s, '新增车辆')
    expect(twin.nav.map((n) => n.url)).toEqual(['packagesUser/pages/user/carinfo/add', 'packagesUser/pages/user/carinfo/add'])
    // For a new vehicle the list still emits, with undefined, so the form hears a message in both
    // cases and can tell them apart by its value.
    expect(handed).toEqual([car(1), undefined])
  })

  it('deleting the last vehicle asks first, then shows the empty hint', async () => {
    const s = await openList()
    expect(s.wrapper.text()).not.toContain('还没有车辆')
    // The answer is queued before the click, because the question is put and answered within the
    // click's own handling.
    twin.answerModal(true)
    await s.wrapper.find('[aria-label="删除"]').trigger('click')
    await after(0)
    expect(twin.modals).toEqual([expect.objectContaining({ title: '提示', content: '确认删除型号：型号1 的 品牌1 汽车吗？' })])
    // Accepts a missing showCancel as well as true, since a modal shows its cancel button unless
    // told otherwise.
    expect(twin.modals[0]!.showCancel).not.toBe(false)
    expect(twin.sent('car/delete').map((r) => r.body)).toEqual([{ id: 1 }])
    expect(twin.lastToast()?.title).toBe('删除成功')
    expect(cards(s)).toEqual([])
    expect(s.wrapper.text()).toContain('还没有车辆，快去登记吧～')
  })

  it('取消 deletes nothing', async () => {
    twin.answerModal(false)
    const s = await openList()
    await s.wrapper.find('[aria-label="删除"]').trigger('click')
    await after(0)
    expect(twin.modals).toHaveLength(1)
    expect(twin.sent('car/delete')).toEqual([])
    expect(cards(s)).toHaveLength(1)
  })

  it('eleven vehicles: after a delete the list starts again at page 1, nothing twice and nothing deleted', async () => {
    // One more than a page holds, so the list opens with ten cards and one vehicle still waiting
    // on page 2.
    cars = Array.from({ length: 11 }, (_, i) => car(i + 1))
    const s = await openList()
    expect(cards(s)).toHaveLength(10)
    twin.answerModal(true)
    // Index 2 is vehicle 3. Without a restart, page 2 of the ten that are left would be empty and
    // vehicle 11 would never show.
    await s.wrapper.findAll('[aria-label="删除"]')[2]!.trigger('click')
    await after(0)
    // ten are left: page 1 holds them all, so the bottom asks for nothing more
    await s.reachBottom()
    // Takes the brand out of the card's joined text. The lazy match stops at the first 型号, so
    // 品牌：品牌4型号：型号4 yields 品牌4.
    const brands = s.wrapper.findAll('[data-test="car-card"]').map((c) => c.text().match(/品牌：(\S+?)型号/)![1])
    expect(brands).toEqual([1, 2, 4, 5, 6, 7, 8, 9, 10, 11].map((n) => `品牌${n}`))
    // Two requests for page 1, from opening and from the delete. Reaching the bottom adds none,
    // since ten rows equal the total of ten.
    expect(twin.sent('car/list').map((r) => (r.body as { currentPage: number }).currentPage)).toEqual([1, 1])
  })

  it('a refused delete keeps the question up for another answer and says nothing; a refused list says why', async () => {
    let refusals = 2
    // The count drops on each call: 2 and 1 refuse, 0 would succeed. The third answer is 取消, so
    // that success is not reached and two requests are sent.
    twin.serve('car/delete', () => (refusals-- > 0 ? reply(null, 1, '车辆不存在') : reply(null)))
    // 确定 refused twice, then 取消: one question, asked once, nothing deleted
    twin.answerModal(true, true, false)
    const s = await openList()
    await s.wrapper.find('[aria-label="删除"]').trigger('click')
    await after(0)
    expect(twin.modals).toHaveLength(1)
    expect(twin.sent('car/delete')).toHaveLength(2)
    expect(twin.toasts).toEqual([])
    expect(cards(s)).toHaveLength(1)
    // The delete refusals above leave no toast, while a refused list shows its message. The card
    // loaded earlier stays in both cases.
    twin.serve('car/list', reply(null, 1, '服务繁忙'))
    await s.show()
    expect(twin.lastToast()?.title).toBe('服务繁忙')
    expect(cards(s)).toHaveLength(1)
  })
})

describe('the vehicle form', () => {
  let uploads: string[]
  beforeEach(() => {
    uploads = []
    // Counts from the files recorded so far, and the push comes first, so the first upload gets
    // new-1 and the second new-2. The numbers in the saved addresses thus show the order of the
    // uploads.
    twin.serve('car/upload/file', (file: unknown) => {
      if (typeof file !== 'string') throw new Error('an upload names its file')
      uploads.push(file)
      return reply({ url: `https://srv/api/car/photo/new-${uploads.length}?e=1&s=a` })
    })
    twin.serve('car/add', reply({ id: 9 }))
    twin.serve('car/modify', reply(null))
  })

  // The record is emitted after the mount, when the form is there to hear it. Leaving it out emits
  // undefined, the same message the list sends for a new vehicle.
  async function openForm(record?: VehicleRecord) {
    const s = await mountScreen(Form, { twin, path: 'packagesUser/pages/user/carinfo/add' })
    eventChannel.emit('carinfo', record)
    await after(0)
    return s
  }
  /** a brand, a model and both photos chosen (the twin's next chosen images) */
  async function fillNewVehicle(s: MountedScreen) {
    await type(s, '请输入您的车辆品牌', '比亚迪')
    await type(s, '请输入您的车辆型号', '海豚')
    // Frame 0 is the identity card and frame 1 the licence. The wait after each click lets the
    // first choice settle before the second takes the next queued picture.
    for (const i of [0, 1]) {
      await s.wrapper.findAll('.car-photo__frame')[i]!.trigger('click')
      await after(0)
    }
  }
  // Matches the frames and the buttons for taking a photo again, in document order. On an empty
  // form the first match is the identity card's frame.
  const photoButtons = (s: MountedScreen) => s.wrapper.findAll('.car-photo__frame, .car-photo__again')
  const highlighted = (s: MountedScreen) => s.wrapper.findAll('.car-form__type--on').map((b) => b.text())

  // Each row fills one thing more than the row before, which pins the order of the checks: brand,
  // model, identity card, licence.
  it.each([
    [[], '请填写汽车品牌'],
    [['brand'], '请填写汽车型号'],
    [['brand', 'model'], '请拍摄身份证图片'],
    [['brand', 'model', 'id'], '请拍摄行驶证图片'],
  ])('with only %j filled, 确定 says %s and sends nothing', async (filled, msg) => {
    const s = await openForm()
    if (filled.includes('brand')) await type(s, '请输入您的车辆品牌', '比亚迪')
    if (filled.includes('model')) await type(s, '请输入您的车辆型号', '海豚')
    if (filled.includes('id')) await photoButtons(s)[0]!.trigger('click')
    await after(0)
    await tap(s, '确定')
    expect(twin.lastToast()?.title).toBe(msg)
    expect(twin.uploads).toEqual([])
    // Stronger than checking car/add alone: opening the form and failing a check send no request
    // of any kind.
    expect(twin.requests).toEqual([])
  })

  it('a new vehicle uploads both photos one after the other, saves their addresses and goes back', async () => {
    // One entry is used up per choice, so the order here decides which picture lands in which
    // frame.
    twin.chosenImages = [['blob:id-card'], ['blob:licence']]
    const s = await openForm()
    expect(twin.titles).toEqual([])
    expect(highlighted(s)).toEqual(['纯电'])
    await type(s, '请输入您的车辆品牌', '比亚迪')
    await type(s, '请输入您的车辆型号', '海豚')
    // The form starts on 纯电, so this tap is what turns the saved carTpye into 0.
    await tap(s, '混动')
    await s.wrapper.findAll('.car-photo__frame')[0]!.trigger('click')
    await after(0)
    await s.wrapper.findAll('.car-photo__frame')[1]!.trigger('click')
    await after(0)
    expect(twin.chooseImageCalls).toEqual([
      { count: 1, sourceType: ['album', 'camera'], sizeType: ['original', 'compressed'] },
      { count: 1, sourceType: ['album', 'camera'], sizeType: ['original', 'compressed'] },
    ])
    await tap(s, '确定')
    // The second tap must add neither an upload nor a second car/add; the exact lists below would
    // show either.
    await tap(s, '确定')
    expect(uploads).toEqual(['blob:id-card', 'blob:licence'])
    expect(twin.uploads.map((u) => u.name)).toEqual(['file', 'file'])
    expect(twin.sent('car/add').map((r) => r.body)).toEqual([
      { carBrand: '比亚迪', carModel: '海豚', carTpye: 0, idImageUrl: 'https://srv/api/car/photo/new-1?e=1&s=a', carImageUrl: 'https://srv/api/car/photo/new-2?e=1&s=a' },
    ])
    expect(twin.lastToast()?.title).toBe('车辆新增成功')
    // The way back opens 1000 ms after the save: nothing at 999, navigateBack at the next
    // millisecond.
    await after(999)
    expect(twin.nav).toEqual([])
    await after(1)
    expect(twin.nav).toEqual([{ op: 'navigateBack', delta: 1 }])
  })

  // The third column is the expected toast title. Undefined stands for no toast at all, because
  // lastToast() then has nothing to return.
  it.each([
    ['a file that is no picture: refused at once, in words', new Error(NOT_A_PICTURE_FAIL), '请上传图片文件'],
    ['a cancel: nothing said', new Error('chooseImage:fail cancel'), undefined],
  ])('%s, and the photo stays as it was', async (_case, failure, said) => {
    twin.chosenImages = [failure]
    const s = await openForm(car(3))
    // The sources are taken before the attempt and compared afterwards, so a failed choice that
    // blanked or swapped either photo would show.
    const before = s.wrapper.findAll('img').map((i) => i.attributes('src'))
    await tap(s, '重新拍摄')
    await after(0)
    expect(twin.lastToast()?.title).toBe(said)
    expect(s.wrapper.findAll('img').map((i) => i.attributes('src'))).toEqual(before)
    expect(twin.uploads).toEqual([])
  })

  it('editing only the brand uploads nothing and saves the photos as received', async () => {
    const s = await openForm(car(3, { carTpye: 0 }))
    expect(twin.titles).toEqual(['汽车信息编辑'])
    expect(field(s, '请输入您的车辆型号').element.value).toBe('型号3')
    expect(highlighted(s)).toEqual(['混动'])
    await type(s, '请输入您的车辆品牌', '特斯拉')
    await tap(s, '确定')
    expect(twin.uploads).toEqual([])
    // Everything but the brand equals the received record, with the id and both photo addresses
    // unchanged, query part included.
    expect(twin.sent('car/modify').map((r) => r.body)).toEqual([{ ...car(3, { carTpye: 0 }), carBrand: '特斯拉' }])
    expect(twin.lastToast()?.title).toBe('汽车信息修改成功')
  })

  it('replacing only the licence uploads one picture and keeps the identity card as received', async () => {
    twin.chosenImages = [['blob:new-licence']]
    const s = await openForm(car(3))
    await tap(s, '重新拍摄')
    await after(0)
    // The tap by its label reached the licence photo: the first source is still the received one
    // and the second is the local blob, which is shown before any upload has run.
    expect(s.wrapper.findAll('.car-photo__img--taken').map((i) => i.attributes('src'))).toEqual([car(3).idImageUrl, 'blob:new-licence'])
    await tap(s, '确定')
    expect(uploads).toEqual(['blob:new-licence'])
    expect(twin.sent('car/modify')[0]!.body).toMatchObject({ id: 3, idImageUrl: car(3).idImageUrl, carImageUrl: 'https://srv/api/car/photo/new-1?e=1&s=a' })
  })

  it('an upload that fails stops the save silently; 确定 again uploads only what is still missing', async () => {
    twin.chosenImages = [['blob:id-card'], ['blob:licence']]
    let failNext = true
    // Records the file before deciding to fail, so failed attempts count in uploads too. The first
    // licence upload answers text that is not JSON; the flag then clears and the next one
    // succeeds. slice(5) cuts off the leading blob: and turns blob:id-card into id-card.
    twin.serve('car/upload/file', (file: unknown) => {
      if (typeof file !== 'string') throw new Error('an upload names its file')
      uploads.push(file)
      if (file === 'blob:licence' && failNext) {
        failNext = false
        return 'not json'
      }
      return reply({ url: `https://srv/${file.slice(5)}` })
    })
    const s = await openForm()
    await fillNewVehicle(s)
    await tap(s, '确定')
    expect(twin.sent('car/add')).toEqual([])
    // The failure adds no message of its own, so the success toast from before is still the last
    // one.
    expect(twin.lastToast()).toMatchObject({ title: '上传成功', icon: 'success' })
    await tap(s, '确定')
    // The identity card appears once: its returned address is kept over the failed save, and the
    // second 确定 sends the licence alone.
    expect(uploads).toEqual(['blob:id-card', 'blob:licence', 'blob:licence'])
    expect(twin.sent('car/add')[0]!.body).toMatchObject({ idImageUrl: 'https://srv/id-card', carImageUrl: 'https://srv/licence' })
  })

  it('a tap on 确定 while the photos are still uploading starts nothing more', async () => {
    twin.chosenImages = [['blob:id-card'], ['blob:licence']]
    const held: (() => void)[] = []
    // Each upload hangs until the test calls its entry in held, which keeps the form in the middle
    // of uploading while the second tap arrives.
    twin.serve('car/upload/file', (file: unknown) => {
      uploads.push(String(file))
      return new Promise((resolve) => held.push(() => resolve(reply({ url: `https://srv/${String(file).slice(5)}` }))))
    })
    const s = await openForm()
    await fillNewVehicle(s)
    await s.wrapper.find('.car-form__save').trigger('click')
    await after(0)
    await s.wrapper.find('.car-form__save').trigger('click')
    // Letting one upload finish makes the form start the next, which puts a new entry into held
    // during the after(0). The loop therefore runs once per upload, and two rounds lead to the
    // save. Releasing all entries in one go before waiting would miss the second.
    while (held.length) {
      held.shift()!()
      await after(0)
    }
    await after(0)
    expect(uploads).toEqual(['blob:id-card', 'blob:licence'])
    expect(twin.sent('car/add')).toHaveLength(1)
  })

  it('an upload the server refuses shows its reason instead of leaving "上传成功" standing', async () => {
    twin.serve('car/upload/file', reply(null, 1, '图片不能超过8MB'))
    const s = await openForm(car(3))
    await tap(s, '重新拍摄')
    await after(0)
    await tap(s, '确定')
    // The refusal is readable here, unlike an answer that cannot be parsed, so its reason follows
    // the success toast. The save is given up either way.
    expect(twin.toasts.map((t) => t.title)).toEqual(['上传成功', '图片不能超过8MB'])
    expect(twin.sent('car/modify')).toEqual([])
  })

  it('a refused save shows the reason and stays; a cancelled choice keeps the photo; a tap previews it full screen', async () => {
    twin.serve('car/modify', reply(null, 1, '照片无效，请重新上传'))
    twin.chosenImages = [new Error('chooseImage:fail cancel')]
    const s = await openForm(car(3))
    await s.wrapper.findAll('.car-photo__again')[0]!.trigger('click')
    await after(0)
    // With a photo in place the frame opens the preview and no longer the picker. The address
    // shown is the received one, which also proves that the cancelled choice changed nothing.
    await s.wrapper.findAll('.car-photo__frame')[0]!.trigger('click')
    expect(twin.previews).toEqual([[car(3).idImageUrl]])
    await tap(s, '确定')
    expect(twin.lastToast()?.title).toBe('照片无效，请重新上传')
    // Twice the 1000 ms after which a successful save goes back, so a return that was only late
    // would be noticed.
    await after(2000)
    expect(twin.nav).toEqual([])
    await tap(s, '确定')
    // The refusal has freed the button again: the second tap sends a second request.
    expect(twin.sent('car/modify')).toHaveLength(2)
  })
})
