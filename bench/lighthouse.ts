import lighthouse from 'lighthouse'
import * as chromeLauncher from 'chrome-launcher'

export interface LighthouseRun {
  score: number
  lcpMs: number
}

/** Lighthouse's mobile performance run in headless Chromium. */
export async function runLighthouse(url: string, chromePath: string, throttlingMethod: 'simulate' | 'provided' = 'simulate'): Promise<LighthouseRun> {
  const flags = ['--headless=new', '--disable-gpu', '--disable-quic', '--no-first-run', '--disable-background-networking', '--disable-component-update', '--disable-sync']
  if (process.getuid?.() === 0) flags.push('--no-sandbox')
  const chrome = await chromeLauncher.launch({ chromePath, chromeFlags: flags })
  try {
    const result = await lighthouse(url, { port: chrome.port, onlyCategories: ['performance'], output: 'json', logLevel: 'error', throttlingMethod })
    const lhr = result!.lhr
    return {
      score: Math.round((lhr.categories.performance?.score ?? 0) * 100),
      lcpMs: Math.round(lhr.audits['largest-contentful-paint']?.numericValue ?? NaN),
    }
  } finally {
    await chrome.kill()
  }
}

export const median = (xs: number[]) => {
  const s = [...xs].sort((a, b) => a - b)
  const m = Math.floor(s.length / 2)
  return s.length % 2 ? s[m]! : (s[m - 1]! + s[m]!) / 2
}
