export { globals } from './globals';
export * from './settings';
export { ChangeNotifier } from './change_notifier';
export { TextEditingController, useControllerText } from './text_editing_controller';
export type { HeaderListItem, StaffItem } from './catalogue_types';
export { debugPrint } from './debug_log';
export {
  MissingValueError,
  initSharedReferences,
  getSharedString,
  getSharedBool,
  getShareInt,
  setSharedString,
  setSharedBool,
  setSharedInt,
  removeSharedEntry,
} from './prefs';
export { setToken, removeToken, restoreToken } from './token';
export { getDeviceIdentifier, getDeviceModel, devicePlatform, osType } from './device';
export * from './kit';
export {
  showDialog,
  showSnackBar,
  showAlertDialog,
  checkResponse,
  DialogFrame,
  dialogMessage,
  TwoButtonDialog,
} from './dialogs';
export type { DialogOptions, DialogFrameProps } from './dialogs';
export {
  PageStack,
  rootNavigator,
  useBackAction,
  useBuildContext,
  usePageActive,
} from './navigation';
export type { BuildContext } from './navigation';
export type { Navigator } from './page_stack';
export { registerPage, isPageRegistered, pageElement, newHomePage } from './page_registry';
export { whenIdle } from './idle';
export type { PageName } from './page_registry';
export { singleFlight } from './single_flight';
export { RedrawHook, useRedraw } from './redraw_hook';
