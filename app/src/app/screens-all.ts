// The screens of this release, registered with the router.
import { registerScreens } from '../screens';

registerScreens({});
