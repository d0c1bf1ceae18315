// The screens of the four roles in French: axe-core, the app bars and 200 % text.
import { describeScreens } from './screens';

describeScreens('fr');
