import { client, options } from './api/client';
import { paths } from './api/paths';
import { brandColor, hexToColor } from './core/colors';
import { showInSnackBar, showLoaderDialog } from './ui/feedback/feedbackStore';

/**
 * The shared services under the names the app's code knows them by: the endpoint paths, the brand
 * colour, the feedback helpers, and the process-wide client options and client. It only gathers
 * what lives in api/, core/ and ui/; code below this floor imports those modules directly.
 */
export const GlobalFunc = {
  ...paths,
  brandColor,
  hexToColor,
  showInSnackBar,
  showLoaderDialog,
  options,
  client,
} as const;
