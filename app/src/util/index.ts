export {
  showDate,
  showDay,
  kindBadge,
  showTime,
  showWhen,
  showSize,
  money,
  balanceWords,
  sumMoney,
  initials,
  entryNote,
} from "./format";
export type { FileKind } from "./mediaTypes";
export { errorText } from "./errors";
export { guard } from "./guard";
export { toast, hideNotice, NoticeHost, currentNotice } from "./notice";
