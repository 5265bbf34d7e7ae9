/*
 * Offers the console a list of operator accounts and a way to disable one, leaving the rules and
 * the audit entry to the operators service.
 */
import { z } from 'zod';
import { disableOperator, listOperators } from '../operators.js';
import type { ConsoleArea } from './console-route.js';
import { nothing, operatorName } from './inputs.js';

/** Operator accounts: listed and disabled here; created and given passwords with the tool. */
const operatorRoutes: ConsoleArea = (route, { db }) => {
  const k = db.kysely;

  route('GET', '/operators', 'operators', nothing, async () => ({ operators: await listOperators(k) }));

  route('POST', '/operators/disable', 'operators', z.object({ name: operatorName }).strict(), async ({ input, actor }) => {
    // Throws for an unknown, already disabled or own account, so the answer below means it was
    // done.
    await disableOperator(k, actor, input.name);
    return { disabled: input.name };
  });
};

export default operatorRoutes;
