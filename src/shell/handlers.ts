import { deviceNotifications, deviceOperations } from '../device/deviceOperations';
import { imageToolOperations } from '../imagetools/imageToolOperations';
import { packageOperations } from '../packages/packageOperations';
import type { BackendContext } from './context';
import type { DetachedNotifications, DetachedOperations } from './bridge';
import type { HandlerTable, MainHandlers, MainNotificationHandlers, OperationDef } from './operations';
import { settingsOperations } from './settingsOperations';
import { shellOperations } from './shellOperations';

/**
 * The main page's handler table, assembled from every module's operations. Hosts register it
 * generically, one loop over its entries.
 */
export function createMainHandlers(ctx: BackendContext): MainHandlers {
  return {
    ...shellOperations(ctx),
    ...settingsOperations(ctx),
    ...imageToolOperations(ctx),
    ...packageOperations(ctx),
    ...deviceOperations(ctx),
  };
}

/** The main page's one-way messages. */
export function createMainNotificationHandlers(ctx: BackendContext): MainNotificationHandlers {
  return {
    ...deviceNotifications(ctx),
  };
}

/** The detached preview page's requests (its own narrow set). */
export function createDetachedHandlers(_ctx: BackendContext): HandlerTable<DetachedOperations> {
  return {};
}

/** The detached preview page's one-way messages. */
export function createDetachedNotificationHandlers(
  _ctx: BackendContext,
): HandlerTable<DetachedNotifications> {
  return {};
}

/** A handler table seen as plain name → definition, for the hosts' generic dispatch. */
export function asTable(table: object): Record<string, OperationDef> {
  return table as Record<string, OperationDef>;
}
