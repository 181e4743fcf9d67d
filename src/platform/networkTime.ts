/** A simple network time client. */
export interface NetworkTimeClient {
  /**
   * The device clock at the moment of the call, corrected by the server's measured offset (epoch milliseconds).
   * Rejects when the host cannot be resolved, the socket fails, or no acceptable answer comes within the limit.
   */
  query(host: string, port: number): Promise<number>;
}
