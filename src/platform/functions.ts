/** The backend's HTTPS functions, as plain HTTP: POST {"data": ...} to base + "/" + name. */
export interface FunctionsReply {
  /** HTTP status code. */
  status: number;
  /** Parsed JSON body ({"result": ...} or {"error": {"message", "status"}}), or null when not JSON. */
  body: unknown;
  /** The body as text, as received (tells an empty body from one that is not JSON). */
  text?: string;
}

export interface FunctionsPort {
  /** The base address, from the build settings. */
  baseUrl(): string;
  /**
   * POSTs {"data": data} with "Content-Type: application/json" and, when `idToken`
   * is given, "Authorization: Bearer " + idToken. Never throws on an HTTP status;
   * throws only when the network fails.
   */
  call(name: string, data: Record<string, unknown>, idToken?: string | null): Promise<FunctionsReply>;
}
