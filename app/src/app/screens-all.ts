// The screens of this release, registered with the router.
import { registerScreens } from '../screens';
import { loginScreen } from '../screens/login';
import { pinScreen } from '../screens/pin';
import { settingsScreen } from '../screens/settings';
import { syncScreen } from '../screens/syncscreen';
import { journalScreen } from '../screens/journal';
import { homeScreen } from '../screens/home';

registerScreens({ loginScreen, pinScreen, settingsScreen, syncScreen, journalScreen, homeScreen });
