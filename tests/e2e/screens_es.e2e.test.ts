// The screens before a login and the client's screens in Spanish: axe-core, the app bars and 200 % text.
import { describeScreens } from './screens';

describeScreens('es');
