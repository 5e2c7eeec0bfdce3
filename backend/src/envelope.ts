import type { z } from 'zod';

/** The reply body of every /portal and /space route (always sent with HTTP 200). */
export interface Envelope<T = unknown> {
  code: number;
  message: string;
  data: T;
}

/** Codes the client tells apart. */
export const Code = {
  ok: 200,
  unauthorized: 401,
  forbidden: 403,
  notFound: 404,
  failure: 500,
  refused: 521,
} as const;

export function ok<T>(data: T, message = '成功'): Envelope<T> {
  return { code: Code.ok, message, data };
}

/**
 * A refusal that the route turns into an envelope with `code` and the Chinese `message`.
 * Throw it from handlers and repositories' callers; the error handler does the rest.
 */
export class ApiError extends Error {
  constructor(
    readonly code: number,
    message: string,
  ) {
    super(message);
    this.name = 'ApiError';
  }
}

export const unauthorized = (message = '登录已失效，请重新登录') => new ApiError(Code.unauthorized, message);
export const forbidden = (message = '没有权限进行此操作') => new ApiError(Code.forbidden, message);
export const notFound = (message = '目标不存在') => new ApiError(Code.notFound, message);
export const badRequest = (message: string) => new ApiError(Code.failure, message);
export const refused = (message: string) => new ApiError(Code.refused, message);

/**
 * Parses outside input with a schema. Throws an ApiError 500 whose message names the first
 * field at fault, e.g. "参数错误：phone 不能为空".
 */
export function parseInput<S extends z.ZodType>(schema: S, input: unknown): z.infer<S> {
  // The input goes into the issues only to tell a missing value from a wrong one; it is never logged.
  const result = schema.safeParse(input ?? {}, { reportInput: true });
  if (result.success) return result.data;
  throw paramsError(result.error.issues);
}

/**
 * The envelope's parameter failure for a failed parse: an ApiError 500 whose message names the
 * first field at fault and what is wrong with it, e.g. "参数错误：phone 不能为空". The issues must
 * come from a parse with `reportInput`, so that a missing value reads as missing.
 */
export function paramsError(issues: readonly z.core.$ZodIssue[]): ApiError {
  const issue = issues[0];
  const field = issue?.path.map(String).join('.') || '参数';
  return badRequest(`参数错误：${field} ${describeIssue(issue)}`);
}

function describeIssue(issue: z.core.$ZodIssue | undefined): string {
  if (!issue) return '无效';
  if ((issue.code === 'invalid_type' || issue.code === 'invalid_union') && issue.input === undefined) return '不能为空';
  if (issue.code === 'invalid_type') return '类型不正确';
  if (issue.code === 'invalid_union') return '格式不正确';
  if (issue.code === 'too_small') return '过短或过小';
  if (issue.code === 'too_big') return '过长或过大';
  if (issue.code === 'invalid_format') return '格式不正确';
  if (issue.code === 'invalid_value') return '取值无效';
  // Refinements of our own carry a Chinese message, e.g. "取值应为 1、2".
  if (issue.code === 'custom' && /[\u4e00-\u9fff]/.test(issue.message)) return issue.message;
  return '无效';
}
