// What a payment comes to, apart from the gateway's client: the start holds the platform's payment
// service, which must answer an unreachable gateway before (or without) loading that client.

/** A payment ends once: taken (the result is the gateway's, not read) or failed with code and message. */
export type PaymentResult = { ok: true; result: unknown } | { ok: false; code: string; message: string };

export const paymentFailed = (code: string | number, message: string): PaymentResult => ({ ok: false, code: String(code), message });

export const UNREACHABLE = paymentFailed(-1, '无法连接支付网关');
