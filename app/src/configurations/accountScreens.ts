// The screens of the signed-out start (onboarding and account), fetched together in the browser.
export { Intro } from '../screens/shell/Intro';
export { Started } from '../screens/shell/Started';
export { Login } from '../screens/account/Login';
export { Signup } from '../screens/account/Signup';
export { Verify } from '../screens/account/Verify';
