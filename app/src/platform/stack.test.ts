/*
 * Replays short navigation scripts on a real stack and checks how often each page was loaded,
 * shown, hidden and unloaded. The counts come from the change object each operation returns, so a
 * row fails if the stack reports one event too many or too few. Each script begins after a
 * relaunch on home, which already gives home [1, 1, 0, 0]. The last test looks at the entries
 * themselves, their query and id.
 */
import { describe, expect, it } from 'vitest'
import { createStack, type Stack, type StackChange } from './stack'

const HOME = 'tabs/home'
const CART = 'tabs/cart'
const X = 'screens/x'
const Y = 'screens/y'
const isTab = (path: string) => path.startsWith('tabs/')
const names: Record<string, string> = { [HOME]: 'home', [CART]: 'cart', [X]: 'x', [Y]: 'y' }

/**
 * The position in this tuple is the index `bump` gets: 0 load, 1 show, 2 hide, 3 unload.
 */
type Counts = [load: number, show: number, hide: number, unload: number]
type Op = ['open' | 'replace' | 'switchTab' | 'relaunch', string] | ['back', number?]

/** every page's {load, show, hide, unload} counts after the app starts on home and runs the operations */
function run(ops: Op[]): Record<string, Counts> {
  const counts: Record<string, Counts> = {}
  // A page gets its counter at its first event, so one that was never touched is absent from the
  // result. A path used in a row needs an entry in `names`, or its counts land under the key
  // "undefined".
  const bump = (path: string, i: number) => ((counts[names[path]!] ??= [0, 0, 0, 0])[i]! += 1)
  const record = (c: StackChange) => {
    if (c.hidden) bump(c.hidden.path, 2)
    for (const e of c.unloaded) bump(e.path, 3)
    if (c.loaded) bump(c.loaded.path, 0)
    if (c.shown) bump(c.shown.path, 1)
  }
  const stack: Stack = createStack(isTab)
  record(stack.relaunch(HOME))
  for (const [op, arg] of ops) {
    // A bare ['back'] passes undefined, so the stack's default of one step applies.
    if (op === 'back') record(stack.back(arg))
    else if (op === 'open') record(stack.open(arg))
    else if (op === 'replace') record(stack.replace(arg))
    else if (op === 'switchTab') record(stack.switchTab(arg))
    else record(stack.relaunch(arg))
  }
  return counts
}

describe('page stack lifecycle counts [load, show, hide, unload]', () => {
  // In the row that replaces over a tab, home is loaded and shown by the relaunch, hidden by the
  // replace and shown again by the switch: [1, 2, 1, 0]. A screen closed while on top counts an
  // unload but no hide, hence x at [1, 1, 0, 1].
  it.each<[string, Op[], Record<string, Counts>]>([
    ['start on home', [], { home: [1, 1, 0, 0] }],
    ['open a screen', [['open', X]], { home: [1, 1, 1, 0], x: [1, 1, 0, 0] }],
    ['open and go back', [['open', X], ['back']], { home: [1, 2, 1, 0], x: [1, 1, 0, 1] }],
    ['back by two', [['open', X], ['open', Y], ['back', 2]], { home: [1, 2, 1, 0], x: [1, 1, 1, 1], y: [1, 1, 0, 1] }],
    ['back past the bottom stops at it', [['open', X], ['open', Y], ['back', 5]], { home: [1, 2, 1, 0], x: [1, 1, 1, 1], y: [1, 1, 0, 1] }],
    ['back on the lone tab does nothing', [['back']], { home: [1, 1, 0, 0] }],
    ['switch tab', [['switchTab', CART]], { home: [1, 1, 1, 0], cart: [1, 1, 0, 0] }],
    ['tabs stay loaded between switches', [['switchTab', CART], ['switchTab', HOME]], { home: [1, 2, 1, 0], cart: [1, 1, 1, 0] }],
    ['switching to the tab on top does nothing', [['switchTab', HOME]], { home: [1, 1, 0, 0] }],
    ['switch tab closes the screens that are not tabs', [['open', X], ['switchTab', CART]], { home: [1, 1, 1, 0], x: [1, 1, 0, 1], cart: [1, 1, 0, 0] }],
    ['opening a tab path switches to it', [['open', CART]], { home: [1, 1, 1, 0], cart: [1, 1, 0, 0] }],
    ['replace a screen', [['open', X], ['replace', Y]], { home: [1, 1, 1, 0], x: [1, 1, 0, 1], y: [1, 1, 0, 0] }],
    ['replace over a tab keeps the tab loaded', [['replace', X], ['switchTab', HOME]], { home: [1, 2, 1, 0], x: [1, 1, 0, 1] }],
    [
      'relaunch closes everything, tabs too',
      [['switchTab', CART], ['open', X], ['relaunch', Y]],
      { home: [1, 1, 1, 1], cart: [1, 1, 1, 1], x: [1, 1, 0, 1], y: [1, 1, 0, 0] },
    ],
  ])('%s', (_name, ops, expected) => {
    expect(run(ops)).toEqual(expected)
  })

  it('keeps the query of an opened screen and gives every opening its own id', () => {
    const stack = createStack(isTab)
    stack.relaunch(HOME)
    const a = stack.open(`/${X}?id=5&name=%E5%85%85`).loaded!
    stack.back()
    const b = stack.open(`${X}?id=5`).loaded!
    expect(a).toMatchObject({ path: X, query: { id: '5', name: '充' } })
    // The id counter goes on after a page is closed: home takes 1, the first opening 2, the second
    // 3.
    expect(b.id).not.toBe(a.id)
  })
})
