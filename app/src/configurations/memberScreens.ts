// The signed-in member's first screen (the dashboard and its Home page), fetched on its own in the
// browser; its other pages and the screens opened over it are screens/shell/laterScreens.
export { Dashboard } from '../screens/shell/Dashboard';
