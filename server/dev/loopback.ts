import type { FastifyInstance } from 'fastify';
import { networkTransport, type Transport } from '../providers/http.js';

// On a development server, a provider address under this server's own
// address (the stand-ins, and our notify paths the stand-ins post to) is
// answered in process by the app itself; every other address goes out over
// the network as in production.

export function loopbackTransport(app: FastifyInstance, publicAddress: string): Transport {
  return async (url, request, signal) => {
    if (!url.startsWith(publicAddress)) return networkTransport(url, request, signal);
    const reply = await app.inject({
      method: request.method,
      url: '/' + url.slice(publicAddress.length),
      headers: request.headers,
      payload: request.body,
    });
    const headers: Record<string, string> = {};
    for (const [name, value] of Object.entries(reply.headers)) {
      if (value !== undefined)
        headers[name.toLowerCase()] = Array.isArray(value) ? value.join(', ') : String(value);
    }
    return { status: reply.statusCode, headers, body: reply.body };
  };
}
