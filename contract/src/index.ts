export * from './operations.ts'
export * from './envelope.ts'
export * from './records.ts'
export * from './shop.ts'
