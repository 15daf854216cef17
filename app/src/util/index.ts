export {
  showDate,
  showTime,
  showWhen,
  showSize,
  money,
  balanceWords,
  initials,
  kindOf,
  mimeOf,
} from "./format";
export type { FileKind } from "./format";
export { errorText } from "./errors";
export { guard } from "./guard";
export { toast, NoticeHost, currentNotice } from "./notice";
