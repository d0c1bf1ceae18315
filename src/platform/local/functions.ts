// The backend's functions over plain HTTP: POST {"data": ...} to base + "/" + name.
// Shared by both back ends: the cloud functions speak the same envelope.
import type { FunctionsPort, FunctionsReply } from '../functions';

export class FetchFunctions implements FunctionsPort {
  constructor(
    private readonly base: () => string,
    private readonly fetchImpl: typeof fetch = (...a) => fetch(...a),
  ) {}

  baseUrl(): string {
    return this.base();
  }

  async call(name: string, data: Record<string, unknown>, idToken?: string | null): Promise<FunctionsReply> {
    const headers: Record<string, string> = { 'Content-Type': 'application/json' };
    if (idToken) headers.Authorization = `Bearer ${idToken}`;
    const res = await this.fetchImpl(`${this.base()}/${encodeURIComponent(name)}`, {
      method: 'POST',
      headers,
      body: JSON.stringify({ data }),
    });
    const text = await res.text();
    let body: unknown = null;
    if (text.trim() !== '') {
      try {
        body = JSON.parse(text);
      } catch {
        body = null;
      }
    }
    return { status: res.status, body, text };
  }
}
