// The screens of the four roles in Arabic, right to left: axe-core, the app bars, 200 % text and the reading order of Latin data.
import { describeScreens } from './screens';

describeScreens('ar');
