// The screens of this release, registered with the router. The home screen, where nearly
// every start lands, comes with the app; the others load the first time they are shown
// (the offline shell keeps their files like every other).
import { registerScreens, type ScreenOp } from '../screens';
import { homeScreen } from '../screens/home';

/** A screen whose module is fetched on its first display; later displays use it at once. */
function later<M>(load: () => Promise<M>, pick: (m: M) => ScreenOp): ScreenOp {
  let op: ScreenOp | null = null;
  let loading: Promise<M> | null = null;
  const fetch = () => {
    loading ??= load();
    // A failed fetch is tried again by the next display.
    loading.catch(() => { loading = null; });
    return loading;
  };
  const shown: ScreenOp = async (params, query) => (op ??= pick(await fetch()))(params, query);
  shown.preload = fetch;
  return shown;
}

registerScreens({
  homeScreen,
  loginScreen: later(() => import('../screens/login'), (m) => m.loginScreen),
  pinScreen: later(() => import('../screens/pin'), (m) => m.pinScreen),
  settingsScreen: later(() => import('../screens/settings'), (m) => m.settingsScreen),
  syncScreen: later(() => import('../screens/syncscreen'), (m) => m.syncScreen),
  journalScreen: later(() => import('../screens/journal'), (m) => m.journalScreen),
  stockScreen: later(() => import('../screens/stock'), (m) => m.stockScreen),
  closeScreen: later(() => import('../screens/close'), (m) => m.closeScreen),
  simpleHomeScreen: later(() => import('../screens/simple/home'), (m) => m.simpleHomeScreen),
  simpleStopScreen: later(() => import('../screens/simple/stop'), (m) => m.simpleStopScreen),
  orderScreen: later(() => import('../screens/order/screen'), (m) => m.orderScreen),
  docScreen: later(() => import('../screens/doc'), (m) => m.docScreen),
  deliveryScreen: later(() => import('../screens/delivery'), (m) => m.deliveryScreen),
  collectScreen: later(() => import('../screens/collect'), (m) => m.collectScreen),
  returnScreen: later(() => import('../screens/returns'), (m) => m.returnScreen),
  cratesScreen: later(() => import('../screens/cratescreen'), (m) => m.cratesScreen),
  routeScreen: later(() => import('../screens/route'), (m) => m.routeScreen),
  customersScreen: later(() => import('../screens/customers'), (m) => m.customersScreen),
  customerScreen: later(() => import('../screens/customer'), (m) => m.customerScreen),
  visitScreen: later(() => import('../screens/visit'), (m) => m.visitScreen),
  auditScreen: later(() => import('../screens/audit'), (m) => m.auditScreen),
  newCustomerScreen: later(() => import('../screens/newcustomer'), (m) => m.newCustomerScreen),
});
