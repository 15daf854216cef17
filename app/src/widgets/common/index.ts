export { useScreenContext, ALWAYS_MOUNTED } from "./context";
export type { ScreenContext } from "./context";
export { promptText, confirm } from "./dialogs";
export type { Keyboard, PromptOptions } from "./dialogs";
export {
  EmptyState,
  FolderCard,
  Initials,
  Pill,
  SectionLabel,
  trackingFor,
  Amount,
  BalanceText,
  PageWidth,
  Loading,
  LoadFailed,
} from "./parts";
export { PhoneField, PhoneController, COUNTRY_CODES } from "./PhoneField";
export { BottomDock, CornerFab } from "./CornerFab";
export { SheetList } from "./SheetList";
export { SyncStatus, syncStatusText, confirmSignOut } from "./SyncStatus";
export { SwitchRow } from "./SwitchRow";
export { SearchField } from "./SearchField";
