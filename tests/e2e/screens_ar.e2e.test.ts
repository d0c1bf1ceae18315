// The screens of the four roles in Arabic: axe-core and the app bars.
import { describeScreens } from './screens';

describeScreens('ar');
