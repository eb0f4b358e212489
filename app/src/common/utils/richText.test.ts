/*
 * Checks formatRichText by exact output, with rows for its replacements and for near misses that
 * must stay untouched.
 */
import { describe, expect, it } from 'vitest'
import { formatRichText } from './richText'

/**
 * Goes in right after the tag name, ahead of the attributes that remain, and as the last
 * replacement, so the width rule does not run over it.
 */
const FIT = 'style="max-width:100%;height:auto;display:inline-block;margin:10rpx auto;"'

// A width is replaced when it starts a declaration and ends with a semicolon: in
// "width:1px;width:2px;" the first semicolon lets the second match begin, while a final
// "width:600px" has none and stays.
describe('formatRichText', () => {
  it.each([
    ['picture sizes go, the fitted style comes', '<img src="a.png" width="640" style="border:1px" height=\'480\'>', `<img ${FIT} src="a.png">`],
    ['any case of tag and attribute', '<IMG SRC="a.png" WIDTH="10" Style="x">', `<IMG ${FIT} SRC="a.png">`],
    ['an empty size attribute stays', '<img width="" src="a.png">', `<img ${FIT} width="" src="a.png">`],
    ['data attributes are not sizes', '<img data-width="3" src="a">', `<img ${FIT} data-width="3" src="a">`],
    ['width declaration, colour unchanged', '<p style="width:600px;color:red;">x</p>', '<p style="max-width:100%;color:red;">x</p>'],
    ['each width declaration once', '<div style="width:1px;width:2px;">', '<div style="max-width:100%;max-width:100%;">'],
    ['an unclosed width stays', '<p style="color:red;width:600px">x</p>', '<p style="color:red;width:600px">x</p>'],
    ['related properties are not widths', '<p style="min-width:10px;border-width:2px;max-width:50%;">', '<p style="min-width:10px;border-width:2px;max-width:50%;">'],
    ['single-quoted styles are left alone', "<p style='width:10px;'>", "<p style='width:10px;'>"],
    ['self-closed line breaks go, plain ones stay', 'a<br/>b<br />c<BR/>d<br>e', 'abcd<br>e'],
    ['nothing to fit', '<p>纯文本</p>', '<p>纯文本</p>'],
    ['empty body', '', ''],
  ])('%s', (_name, html, want) => {
    expect(formatRichText(html)).toBe(want)
  })
})
