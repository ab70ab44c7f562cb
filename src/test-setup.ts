import { registerAppIcons } from './app/shared/app-icons';

// Component tests draw the app's icons by name, as the running app does.
registerAppIcons();
