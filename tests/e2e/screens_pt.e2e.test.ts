// The client's app bar and its screens at 200 % text in Portuguese. The axe tours run in
// French, English, Spanish and Arabic; Portuguese brings other texts, whose layout is checked here.
import { describeScreens } from './screens';

describeScreens('pt', { tours: false });
