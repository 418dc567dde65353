// The phone's share service: interface, browser implementation and the tests' fake.
// (Filled in by the screens that use it.)

// eslint-disable-next-line @typescript-eslint/no-empty-object-type
export interface ShareService {}

export class BrowserShare implements ShareService {}

export class FakeShare implements ShareService {}
