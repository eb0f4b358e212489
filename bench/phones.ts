type Env = Record<string, string>

/** 2,000 phones with a running charge, polling as the app does. */
export async function benchPhones(_env: Env): Promise<void> {
  console.log('phones: not measured yet')
}
