// The one error handler: every failure leaves as `{ message, errors? }`, and nothing internal leaks.
import type { FastifyError, FastifyInstance, FastifyReply, FastifyRequest } from 'fastify'
import { isDatabaseUnavailable } from '../db/unavailable.ts'
import { HttpError } from '../http-errors.ts'
import { isDiskFull } from './disk-full.ts'

export const NOT_FOUND = '请求地址不存在'
export const INTERNAL = '服务器内部错误'
/** A fault on our side that passes (a lost database, a full disk): the same request may be sent again. */
export const UNAVAILABLE = '服务暂时不可用，请稍后再试'

/**
 * Names of request fields as the user knows them, for validation messages. A schema can name its
 * own field with `title` (e.g. `Type.String({ title: '备注' })`), which wins over this table.
 */
export const FIELD_LABELS: Record<string, string> = {
  account: '手机号',
  phone: '手机号',
  password: '密码',
  name: '姓名',
  option: '登录方式',
  port: '登录端口',
  id: '编号',
  page: '页码',
  page_size: '每页条数',
  content: '内容',
  portrait: '头像',
  type: '类型',
  code: '版本号',
  type_desc: '客户端类型',
  group: '分组',
  file: '文件',
  body: '请求内容',
  querystring: '查询参数',
  cart: '购物车',
  goods_id: '商品',
  quantity: '购买数量',
  total_amount: '订单金额',
  pay_code: '支付方式',
  pay_name: '支付方式',
  give_desc: '配送时间',
  about_use_at: '预约时间',
  match_desc: '商品类型',
  category_id: '商品分类',
  belongs_to: '分类归属',
  is_on_sale: '上架状态',
  is_hot: '推荐',
  uid: '用户编号',
  target: '支付',
  order_status: '订单状态',
  give_status: '配送状态',
  pay_status: '支付状态',
  params: '路径参数',
}

/** What Ajv reports for one failed keyword (verbose mode adds `parentSchema`). */
interface SchemaIssue {
  keyword: string
  instancePath: string
  params: Record<string, unknown>
  parentSchema?: { title?: unknown; properties?: Record<string, { title?: unknown }> }
}

function fieldOf(issue: SchemaIssue, context: string): string {
  const path = issue.instancePath
    .split('/')
    .slice(1)
    .map((part) => part.replace(/~1/g, '/').replace(/~0/g, '~'))
  if (issue.keyword === 'required' && typeof issue.params.missingProperty === 'string') {
    path.push(issue.params.missingProperty)
  }
  return path.length ? path.join('.') : context
}

function labelOf(issue: SchemaIssue, field: string): string {
  const own =
    issue.keyword === 'required'
      ? issue.parentSchema?.properties?.[String(issue.params.missingProperty)]?.title
      : issue.parentSchema?.title
  if (typeof own === 'string' && own) return own
  const last = field.split('.').pop() ?? field
  return FIELD_LABELS[last] ?? last
}

/** One readable sentence per failed keyword. */
export function issueMessage(issue: SchemaIssue, label: string): string {
  const limit = issue.params.limit
  switch (issue.keyword) {
    case 'required':
      return `请输入${label}`
    case 'minLength':
      return limit === 1 ? `请输入${label}` : `${label}至少${String(limit)}个字`
    case 'maxLength':
      return `${label}不能超过${String(limit)}个字`
    case 'minimum':
    case 'exclusiveMinimum':
      return `${label}不能小于${String(limit)}`
    case 'maximum':
    case 'exclusiveMaximum':
      return `${label}不能大于${String(limit)}`
    case 'minItems':
      return `请选择${label}`
    case 'maxItems':
      return `${label}最多${String(limit)}项`
    case 'type':
      if (issue.params.type === 'integer' || issue.params.type === 'number') return `${label}必须是数字`
      return `${label}格式不正确`
    case 'const':
    case 'enum':
    case 'anyOf':
    case 'oneOf':
      return `${label}取值不正确`
    default:
      return `${label}格式不正确`
  }
}

/** `errors` keyed by field, first message per field, in the order Ajv found them. */
export function validationErrors(issues: readonly SchemaIssue[], context: string): Record<string, string[]> {
  const errors: Record<string, string[]> = {}
  for (const issue of issues) {
    const field = fieldOf(issue, context)
    // Ajv reports each branch of a union separately and then the union itself: one message per field,
    // the union's when it names the field (its branches carry no title of their own).
    const namedUnion = issue.keyword === 'anyOf' && typeof issue.parentSchema?.title === 'string'
    if (errors[field] && !namedUnion) continue
    errors[field] = [issueMessage(issue, labelOf(issue, field))]
  }
  return errors
}

/** Statuses Fastify or its plugins give to a bad request, with what the user is told. */
const CLIENT_FAILURES: Record<string, string> = {
  FST_ERR_CTP_INVALID_JSON_BODY: '请求数据格式错误',
  FST_ERR_CTP_EMPTY_JSON_BODY: '请求数据不能为空',
  FST_ERR_CTP_INVALID_MEDIA_TYPE: '不支持的请求数据类型',
  FST_ERR_CTP_INVALID_CONTENT_LENGTH: '请求数据长度不正确',
  FST_ERR_CTP_BODY_TOO_LARGE: '请求数据过大',
  FST_REQ_FILE_TOO_LARGE: '文件过大',
  FST_INVALID_MULTIPART_CONTENT_TYPE: '请求数据类型不正确',
  FST_ERR_BAD_URL: '请求地址不正确',
  FST_ERR_MAX_PARAM_LENGTH: '请求地址不正确',
}

const isFastifyError = (error: unknown): error is FastifyError =>
  error instanceof Error && ('code' in error || 'statusCode' in error || 'validation' in error)

export function handleError(error: unknown, request: FastifyRequest, reply: FastifyReply) {
  if (error instanceof HttpError) {
    return reply
      .status(error.statusCode)
      .send(error.errors ? { message: error.message, errors: error.errors } : { message: error.message })
  }
  if (isFastifyError(error) && error.validation) {
    const errors = validationErrors(error.validation, error.validationContext ?? 'body')
    const message = Object.values(errors)[0]?.[0] ?? '请求参数不正确'
    return reply.status(422).send({ message, errors })
  }
  if (isDiskFull(error)) {
    request.log.error({ err: error }, 'request failed: no space left')
    return reply.status(503).send({ message: UNAVAILABLE })
  }
  // Malformed JSON (a SyntaxError with status 400), oversized bodies and the like: the sender's fault.
  const status =
    isFastifyError(error) || error instanceof SyntaxError ? (error as FastifyError).statusCode : undefined
  if (status && status >= 400 && status < 500) {
    request.log.info({ err: error }, 'request refused')
    const code = (error as FastifyError).code
    const message = (code && CLIENT_FAILURES[code]) ?? (status === 400 ? '请求数据格式错误' : '请求错误')
    return reply.status(status).send({ message })
  }
  // The database was lost or gave up waiting: nothing was committed, the same request may be sent again.
  if (isDatabaseUnavailable(error)) {
    request.log.warn({ err: error }, 'database unavailable')
    return reply.status(503).send({ message: UNAVAILABLE })
  }
  // Anything else is our fault: log it in full, tell the phone nothing about it.
  request.log.error({ err: error }, 'request failed')
  return reply.status(500).send({ message: INTERNAL })
}

export function registerErrorHandling(app: FastifyInstance) {
  app.setErrorHandler(handleError)
  app.setNotFoundHandler((_request, reply) => reply.status(404).send({ message: NOT_FOUND }))
}
