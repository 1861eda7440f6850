// Request keys let the server answer a repeated save or withdrawal with its first result, so a
// request sent again after its reply was lost never makes a second notice or payout.

function newKey(): string {
  const crypto = globalThis.crypto;
  if (typeof crypto?.randomUUID === 'function') return crypto.randomUUID();
  const bytes = crypto.getRandomValues(new Uint8Array(16));
  return Array.from(bytes, (b) => b.toString(16).padStart(2, '0')).join('');
}

/** The key of one request: the same content sent again reuses it; new content gets a new key. */
export class RequestKeys {
  private key: string | null = null;
  private content = '';

  for(content: unknown): string {
    const text = JSON.stringify(content) ?? '';
    if (this.key === null || text !== this.content) {
      this.key = newKey();
      this.content = text;
    }
    return this.key;
  }

  /** The request went through: whatever is sent next is a new request. */
  clear(): void {
    this.key = null;
  }
}
