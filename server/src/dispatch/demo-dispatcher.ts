import { hashPassword } from '../sign-in/passwords.ts';
import type { Store } from '../store/store.ts';
import { DispatchData } from './dispatch-data.ts';

/** The console's demo account, made beside the demo drivers with their password. */
export const DEMO_DISPATCHER = { username: 'dispatcher', name: 'Nadia Ismail' };

/** Adds the demo dispatcher unless a dispatcher exists; answers whether it did. */
export async function seedDemoDispatcher(
  store: Store,
  password: string,
  scryptCost: number,
): Promise<boolean> {
  const data = new DispatchData(store);
  if ((await data.countDispatchers()) > 0) return false;
  await data.addDispatcher({ ...DEMO_DISPATCHER, passwordHash: await hashPassword(password, scryptCost) });
  return true;
}
