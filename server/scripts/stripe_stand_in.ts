import { randomBytes } from 'node:crypto';
import readline from 'node:readline';
import { serveFakeStripe } from '../test/fixtures/fake_stripe';

// The local Stripe stand-in the journeys use, for trying the web checkout by hand: it prints the
// settings to start the server with, serves the Checkout page at each session's address, announces a
// payment to the server's webhook, and refunds a paid session when asked.
// Usage: npx tsx server/scripts/stripe_stand_in.ts [server address, default http://127.0.0.1:8787]

const server = (process.argv[2] ?? 'http://127.0.0.1:8787').replace(/\/+$/, '');
// Made afresh at every start: the stand-in's keys open nothing else.
const secretKey = `sk_test_${randomBytes(12).toString('hex')}`;
const webhookSecret = `whsec_${randomBytes(16).toString('hex')}`;

const stripe = await serveFakeStripe(secretKey);
stripe.webhook = { url: `${server}/StoreWeb/webhook`, secret: webhookSecret };

console.log(`Stripe stand-in on ${stripe.base}, announcing to ${stripe.webhook.url}. Start the server with:

  VITE_STORE= STRIPE_SECRET_KEY=${secretKey} STRIPE_WEBHOOK_SECRET=${webhookSecret} STRIPE_API_BASE=${stripe.base} npm start

(VITE_STORE empty: a build without the sandbox store). Enter refunds the last paid session, a session
id (cs_test_…) that one; Ctrl-C stops.`);

const input = readline.createInterface({ input: process.stdin });
input.on('line', (line) => {
  const paid = [...stripe.sessions.values()].filter((s) => s.payment_status === 'paid');
  const sessionId = line.trim() || paid.at(-1)?.id;
  if (!sessionId) {
    console.log('no session paid yet');
    return;
  }
  stripe.refund(sessionId).then(
    (status) => console.log(`refund of ${sessionId} announced: ${status}`),
    (error: unknown) => console.log(`no refund: ${(error as Error).message}`),
  );
});
input.on('close', () => void stripe.close());
process.on('SIGINT', () => input.close());
