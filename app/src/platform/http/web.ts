/*
 * Sends requests with the browser's fetch and reads each response to its end before answering.
 * Both methods let a failed fetch reject and hand HTTP error statuses back as ordinary replies, so
 * callers have to look at the status themselves.
 */
import type { HttpClient, HttpReply } from './index';

async function readReply(response: Response): Promise<HttpReply> {
  return {
    status: response.status,
    contentType: (response.headers.get('content-type') ?? '').toLowerCase(),
    body: await response.blob(),
  };
}

export const webHttpClient = {
  async get(url, headers = {}) {
    return readReply(await fetch(url, { headers }));
  },
  async postMultipart(url, files, headers = {}) {
    const form = new FormData();
    for (const file of files) {
      // Rewrapping the data gives the part the declared content type, whatever type the original
      // blob carries.
      form.append(file.name, new Blob([file.data], { type: file.contentType }), file.fileName);
    }
    // The browser must write the content type itself: only it knows the boundary it picked.
    const ownHeaders = Object.fromEntries(
      Object.entries(headers).filter(([key]) => key.toLowerCase() !== 'content-type'),
    );
    return readReply(await fetch(url, { method: 'POST', headers: ownHeaders, body: form }));
  },
} satisfies HttpClient;
