import { ChangeNotifier } from '../../core/platform/change_notifier';

/**
 * Base of the stand-ins for services whose feature is not built yet: each
 * offers only what the root calls, resolves at once and changes nothing, so
 * the root's order and wiring already hold when the real service arrives.
 */
export class NullService extends ChangeNotifier {
  async initialize(): Promise<void> {}
}
