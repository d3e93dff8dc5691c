// The screens of this release, registered with the router. The home screen, where nearly
// every start lands, comes with the app; the others load the first time they are shown
// (the offline shell keeps their files like every other).
import { registerScreens, type ScreenOp } from '../screens';
import { homeScreen } from '../screens/home';

/** A screen whose module is fetched on its first display; later displays use it at once. */
function later<M>(load: () => Promise<M>, pick: (m: M) => ScreenOp): ScreenOp {
  let op: ScreenOp | null = null;
  return async (params, query) => (op ??= pick(await load()))(params, query);
}

registerScreens({
  homeScreen,
  loginScreen: later(() => import('../screens/login'), (m) => m.loginScreen),
  pinScreen: later(() => import('../screens/pin'), (m) => m.pinScreen),
  settingsScreen: later(() => import('../screens/settings'), (m) => m.settingsScreen),
  syncScreen: later(() => import('../screens/syncscreen'), (m) => m.syncScreen),
  journalScreen: later(() => import('../screens/journal'), (m) => m.journalScreen),
  routeScreen: later(() => import('../screens/route'), (m) => m.routeScreen),
  customersScreen: later(() => import('../screens/customers'), (m) => m.customersScreen),
  customerScreen: later(() => import('../screens/customer'), (m) => m.customerScreen),
  visitScreen: later(() => import('../screens/visit'), (m) => m.visitScreen),
  auditScreen: later(() => import('../screens/audit'), (m) => m.auditScreen),
  newCustomerScreen: later(() => import('../screens/newcustomer'), (m) => m.newCustomerScreen),
});
