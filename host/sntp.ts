// Placeholder: replaced by the network time client.
export function queryNetworkTime(_host: string, _port: number, _options: { timeoutMs?: number } = {}): Promise<number> {
  return Promise.reject(new Error('not implemented'));
}
