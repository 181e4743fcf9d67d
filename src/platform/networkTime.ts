/** A network time server: host name or address, and UDP port. */
export interface TimeServer {
  readonly host: string;
  readonly port: number;
}

/** A simple network time client. */
export interface NetworkTimeClient {
  /**
   * The device clock at the moment of the call, corrected by the offset more than half of the servers agree on
   * (epoch milliseconds). Rejects when there is no such agreement within the limit: no server resolved or
   * answered acceptably, or too few agreed.
   */
  query(servers: readonly TimeServer[]): Promise<number>;
}
