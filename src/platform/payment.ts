// The phone's payment service: interface, browser implementation and the tests' fake.
// (Filled in by the screens that use it.)

// eslint-disable-next-line @typescript-eslint/no-empty-object-type
export interface PaymentService {}

export class BrowserPayment implements PaymentService {}

export class FakePayment implements PaymentService {}
