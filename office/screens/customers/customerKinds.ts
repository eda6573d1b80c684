// The two kinds of customer, as the office names them.
import type { CustomerRole } from '@contract/accounts.ts'

export const CUSTOMER_KINDS: Record<CustomerRole, string> = { User: '普通用户', Customer: '大客户' }
