// The phone's files service: interface, browser implementation and the tests' fake.
// (Filled in by the screens that use it.)

// eslint-disable-next-line @typescript-eslint/no-empty-object-type
export interface FilesService {}

export class BrowserFiles implements FilesService {}

export class FakeFiles implements FilesService {}
