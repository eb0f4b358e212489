/**
 * A screen's ear for the event its opener sends it once it is open ("carinfo",
 * "Address"), or one a screen it opened sends back: listening from load, so
 * the event sent right after the opening is heard, until the screen closes,
 * so a later screen of the same kind is not filled by this one's opener.
 */
import { eventChannel, onLoad, onUnload } from '@/platform'

export function useOpenerEvent<T>(name: string, receive: (record: T | undefined) => void): void {
  let off = () => {}
  onLoad(() => {
    off = eventChannel.on(name, (record) => receive(record as T | undefined))
  })
  onUnload(() => off())
}
