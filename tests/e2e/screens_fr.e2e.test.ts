// The screens of the four roles in French: axe-core and the app bars.
import { describeScreens } from './screens';

describeScreens('fr');
