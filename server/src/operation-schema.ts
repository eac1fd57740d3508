import {
  OFFICE_OPERATIONS,
  type OfficeOperationName,
  OPERATIONS,
  type OperationName,
  ServiceReplySchema,
} from '@lanchuan/contract';
import type { TSchema } from 'typebox';

type Operations = typeof OPERATIONS;

/** The members in the query string, for an operation that has them. */
type QuerySchema<Name extends OperationName> = Operations[Name] extends {
  query: infer Q extends TSchema;
}
  ? { querystring: Q }
  : object;

/**
 * The route schema of one operation: its body (and its query string, where it has one) and its
 * reply as the contract writes them, and the reply to a refused request. Fastify's own validator
 * and serializer work from it, and the route's types derive from it through the TypeBox type
 * provider.
 */
export function operationSchema<Name extends OperationName>(
  name: Name,
): {
  body: Operations[Name]['body'];
  response: { 200: Operations[Name]['reply']; 400: typeof ServiceReplySchema };
} & QuerySchema<Name> {
  const operation: Operations[Name] = OPERATIONS[name];
  return {
    body: operation.body,
    ...('query' in operation ? { querystring: operation.query } : {}),
    response: { 200: operation.reply, 400: ServiceReplySchema },
  } as ReturnType<typeof operationSchema<Name>>;
}

type OfficeOperations = typeof OFFICE_OPERATIONS;

/** The route schema of one of the console's operations, as operationSchema's. */
export function officeOperationSchema<Name extends OfficeOperationName>(
  name: Name,
): {
  body: OfficeOperations[Name]['body'];
  response: { 200: OfficeOperations[Name]['reply']; 400: typeof ServiceReplySchema };
} {
  const operation: OfficeOperations[Name] = OFFICE_OPERATIONS[name];
  return { body: operation.body, response: { 200: operation.reply, 400: ServiceReplySchema } };
}
