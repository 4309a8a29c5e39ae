import { createRequire } from 'node:module';
import type Stripe from 'stripe';
import type { StripeSettings } from '../settings';
import type { PaymentNotice, WebPaymentProvider } from './web_payments';

/** Stripe counts New Taiwan dollars in hundredths, though it charges whole dollars only. */
const TWD_MINOR_UNITS = 100;

function idOf(value: string | { id: string } | null | undefined): string | null {
  if (!value) return null;
  return typeof value === 'string' ? value : value.id;
}

function wholeTwd(amount: number | null, currency: string | null): number | null {
  if (amount === null || currency?.toLowerCase() !== 'twd') return null;
  return amount / TWD_MINOR_UNITS;
}

/** The notice an event of Stripe's stands for; the event's signature has been checked. */
export function stripeNotice(event: Stripe.Event): PaymentNotice {
  const noticeId = event.id;
  switch (event.type) {
    case 'checkout.session.completed':
    case 'checkout.session.async_payment_succeeded': {
      const session = event.data.object;
      const paymentId = idOf(session.payment_intent);
      // A completed session of a delayed payment method is not paid until its own event says so.
      if (session.payment_status !== 'paid')
        return { kind: 'pending', noticeId, sessionId: session.id, paymentId };
      return {
        kind: 'paid',
        noticeId,
        sessionId: session.id,
        paymentId,
        accountRef: session.client_reference_id,
        amount: wholeTwd(session.amount_total, session.currency),
      };
    }
    case 'checkout.session.async_payment_failed':
    case 'checkout.session.expired':
      return { kind: 'closed', noticeId, sessionId: event.data.object.id };
    case 'charge.refunded': {
      const charge = event.data.object;
      const paymentId = idOf(charge.payment_intent);
      // Only a full refund takes the pack back; a partial one is a goodwill gesture.
      if (!charge.refunded || !paymentId)
        return { kind: 'ignored', noticeId, type: `${event.type} (partial)` };
      return { kind: 'reversed', noticeId, paymentId, reason: 'refund' };
    }
    case 'charge.dispute.closed': {
      const dispute = event.data.object;
      const paymentId = idOf(dispute.payment_intent);
      if (dispute.status !== 'lost' || !paymentId)
        return { kind: 'ignored', noticeId, type: `${event.type} (${dispute.status})` };
      return { kind: 'reversed', noticeId, paymentId, reason: 'dispute' };
    }
    default:
      return { kind: 'ignored', noticeId, type: event.type };
  }
}

export function stripePayments(settings: StripeSettings): WebPaymentProvider {
  const api = new URL(settings.apiBase);
  // The SDK is loaded only where the web checkout is on: it is a large part of a server process's
  // memory, which a server without it does not keep.
  const StripeClient = createRequire(import.meta.url)('stripe') as typeof Stripe;
  const stripe = new StripeClient(settings.secretKey, {
    host: api.hostname,
    port: api.port || (api.protocol === 'http:' ? 80 : 443),
    protocol: api.protocol === 'http:' ? 'http' : 'https',
    timeout: 10_000,
    maxNetworkRetries: 2,
  });
  return {
    name: 'stripe',

    async openCheckout({ accountId, pack, description, successUrl, cancelUrl }) {
      const reference = { accountId: String(accountId), itemId: pack.itemId };
      const session = await stripe.checkout.sessions.create({
        mode: 'payment',
        line_items: [
          {
            quantity: 1,
            price_data: {
              currency: 'twd',
              unit_amount: pack.price * TWD_MINOR_UNITS,
              product_data: { name: description },
            },
          },
        ],
        client_reference_id: String(accountId),
        metadata: reference,
        payment_intent_data: { metadata: reference },
        success_url: successUrl,
        cancel_url: cancelUrl,
      });
      if (!session.url) throw new Error('Stripe opened a checkout without a page');
      return { sessionId: session.id, url: session.url };
    },

    readNotice(body, headers) {
      const signature = headers['stripe-signature'];
      if (typeof signature !== 'string') return null;
      let event: Stripe.Event;
      try {
        event = stripe.webhooks.constructEvent(body, signature, settings.webhookSecret);
      } catch {
        return null;
      }
      return stripeNotice(event);
    },
  };
}
