/**
 * Posts a JSON body to one of the plain HTTP gateways (SMS, mail, invoicing)
 * with the gateway's key as a bearer token; a reply other than 2xx rejects,
 * naming the gateway.
 */
export async function postToGateway(what: string, url: string, key: string, body: unknown, timeoutMs: number): Promise<Response> {
  const res = await fetch(url, {
    method: 'POST',
    headers: { 'content-type': 'application/json', authorization: `Bearer ${key}` },
    body: JSON.stringify(body),
    signal: AbortSignal.timeout(timeoutMs),
  })
  if (!res.ok) throw new Error(`${what} answered ${res.status}`)
  return res
}
