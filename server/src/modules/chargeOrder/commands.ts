import type { Services } from '../../services'
import { carryOutCommands as carryOut } from '../../cluster/relay'
import { startHere } from './start'
import { stopHere } from './stop'

/** Carries out the starts and stops other processes left for the charges this one holds (PostgreSQL). */
export const carryOutCommands = (s: Services): Promise<void> => carryOut(s, { start: startHere, stop: stopHere })
