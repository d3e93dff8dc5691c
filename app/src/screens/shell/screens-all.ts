// The screens of this release, registered with the router. The home screen, where nearly
// every start lands, comes with the app; the others load the first time they are shown
// (the offline shell keeps their files like every other).
import { registerScreens, type ScreenOp } from '../index';
import { homeScreen } from '../home';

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
  loginScreen: later(() => import('../login'), (m) => m.loginScreen),
  pinScreen: later(() => import('../pin'), (m) => m.pinScreen),
  settingsScreen: later(() => import('../settings'), (m) => m.settingsScreen),
  syncScreen: later(() => import('../syncscreen'), (m) => m.syncScreen),
  journalScreen: later(() => import('../journal'), (m) => m.journalScreen),
  stockScreen: later(() => import('../stock'), (m) => m.stockScreen),
  closeScreen: later(() => import('../close'), (m) => m.closeScreen),
  simpleHomeScreen: later(() => import('../simple/home'), (m) => m.simpleHomeScreen),
  simpleStopScreen: later(() => import('../simple/stop'), (m) => m.simpleStopScreen),
  orderScreen: later(() => import('../order/screen'), (m) => m.orderScreen),
  docScreen: later(() => import('../doc'), (m) => m.docScreen),
  deliveryScreen: later(() => import('../delivery'), (m) => m.deliveryScreen),
  collectScreen: later(() => import('../collect'), (m) => m.collectScreen),
  returnScreen: later(() => import('../returns'), (m) => m.returnScreen),
  cratesScreen: later(() => import('../cratescreen'), (m) => m.cratesScreen),
  routeScreen: later(() => import('../route'), (m) => m.routeScreen),
  customersScreen: later(() => import('../customers'), (m) => m.customersScreen),
  customerScreen: later(() => import('../customer'), (m) => m.customerScreen),
  visitScreen: later(() => import('../visit'), (m) => m.visitScreen),
  auditScreen: later(() => import('../audit'), (m) => m.auditScreen),
  newCustomerScreen: later(() => import('../newcustomer'), (m) => m.newCustomerScreen),
});
