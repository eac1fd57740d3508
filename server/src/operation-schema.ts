import { OPERATIONS, type OperationName, ServiceReplySchema } from '@lanchuan/contract';

type Operations = typeof OPERATIONS;

/**
 * The route schema of one operation: its body and its reply as the contract writes them, and the
 * reply to a refused request. Fastify's own validator and serializer work from it, and the route's
 * types derive from it through the TypeBox type provider.
 */
export function operationSchema<Name extends OperationName>(
  name: Name,
): {
  body: Operations[Name]['body'];
  response: { 200: Operations[Name]['reply']; 400: typeof ServiceReplySchema };
} {
  const operation: Operations[Name] = OPERATIONS[name];
  return { body: operation.body, response: { 200: operation.reply, 400: ServiceReplySchema } };
}
