export * from './records.ts'
export * from './orders.ts'
export * from './home.ts'
export * from './accounts.ts'
