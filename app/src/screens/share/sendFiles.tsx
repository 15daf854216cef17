// Sending a section: its sheet offers a share link of just these files, or the files themselves
// through the system share sheet. A browser that cannot hand files to other apps (desktop ones)
// gets one ZIP download instead, with the message on the clipboard.
import LinkIcon from "@mui/icons-material/Link";
import SendIcon from "@mui/icons-material/Send";
import { ListItem, ListItemButton, ListItemIcon, ListItemText } from "@mui/material";
import { useState } from "react";
import { t, useT } from "../../i18n";
import type { Customer, FileItem } from "../../models";
import { showSheet } from "../../nav";
import { storage } from "../../services/backend";
import { StorageError, type SentBytes } from "../../services/backend/types";
import { getAppState } from "../../state/hooks";
import { errorText, guard, hideNotice, showSize, toast } from "../../util";
import { SheetList, SwitchRow, confirm, type ScreenContext } from "../../widgets/common";
import { showShareSheet } from "./ShareSheet";
import { _message, sectionTitle, sendName } from "./texts";

/** The most one send carries, in total and per file: 100 MB. */
export const SEND_LIMIT = 100 * 1024 * 1024;

/** What the member picked on the section's sheet. */
type Choice = { to: "link" } | { to: "send"; hideAadhaar: boolean };

interface PreparedFile {
  readonly bytes: Uint8Array<ArrayBuffer>;
  readonly contentType: string;
  readonly name: string;
}

/** Whether this browser hands files to other apps; desktop browsers mostly do not. */
function sharesFiles(): boolean {
  if (typeof navigator.share !== "function" || typeof navigator.canShare !== "function")
    return false;
  return navigator.canShare({ files: [new File([""], "probe.txt", { type: "text/plain" })] });
}

/** Opens the section's sheet; completes when it has closed. */
export async function shareSection(
  context: ScreenContext,
  customer: Customer,
  files: readonly FileItem[],
): Promise<void> {
  const title = sectionTitle(files);
  const total = files.reduce((sum, file) => sum + file.size, 0);
  const mayLink = getAppState().member?.canShare ?? false;
  const choice = await showSheet<Choice>(
    (close) => (
      <_SectionSheet
        title={title}
        subtitle={t("share.sectionLine", {
          customer: customer.name,
          count: files.length,
          size: showSize(total),
        })}
        mayLink={mayLink}
        zips={!sharesFiles()}
        papers={files.some(mayShowAadhaar)}
        choose={close}
      />
    ),
    { label: title },
  );
  if (choice?.to === "link") await showShareSheet(context, { customer, files });
  if (choice?.to === "send") void sendFiles(context, files, title, choice);
}

/** Photos and PDFs are read for Aadhaar numbers; nothing else can show one. */
function mayShowAadhaar(file: FileItem): boolean {
  return file.kind === "image" || file.kind === "pdf";
}

const _SectionSheet = function SectionSheet({
  title,
  subtitle,
  mayLink,
  zips,
  papers,
  choose,
}: {
  title: string;
  subtitle: string;
  mayLink: boolean;
  zips: boolean;
  /** Whether any of the files is a photo or PDF, which may show an Aadhaar number. */
  papers: boolean;
  choose: (choice: Choice) => void;
}) {
  const t = useT();
  const [hideAadhaar, setHideAadhaar] = useState(true);
  return (
    <SheetList>
      <ListItem>
        <ListItemText
          primary={title}
          secondary={subtitle}
          slotProps={{ primary: { sx: { fontWeight: 700 } } }}
        />
      </ListItem>
      {mayLink && (
        <ListItem disablePadding>
          <ListItemButton onClick={() => choose({ to: "link" })}>
            <ListItemIcon>
              <LinkIcon />
            </ListItemIcon>
            <ListItemText primary={t("share.shareLink")} secondary={t("share.shareLinkText")} />
          </ListItemButton>
        </ListItem>
      )}
      <ListItem disablePadding>
        <ListItemButton onClick={() => choose({ to: "send", hideAadhaar: papers && hideAadhaar })}>
          <ListItemIcon>
            <SendIcon />
          </ListItemIcon>
          <ListItemText
            primary={t("share.sendFiles")}
            secondary={zips ? t("share.sendZipText") : t("share.sendFilesText")}
          />
        </ListItemButton>
      </ListItem>
      {papers && (
        // Set in under "Send files", the one choice it applies to; a link has its own.
        <ListItem disablePadding sx={{ display: "block", pl: "36px" }}>
          <SwitchRow
            label={t("share.hideAadhaar")}
            subtitle={t("share.hideAadhaarText")}
            checked={hideAadhaar}
            onChange={setHideAadhaar}
          />
        </ListItem>
      )}
    </SheetList>
  );
};

/** A file's Aadhaar number could not be covered, so nothing was sent. */
class NotCovered extends Error {}

/**
 * A file's bytes to send: with `hideAadhaar`, the copy the server makes with its Aadhaar numbers
 * covered (the stored file where it shows none), never the stored bytes in its place.
 */
async function bytesToSend(file: FileItem, hideAadhaar: boolean): Promise<SentBytes> {
  if (!hideAadhaar || !mayShowAadhaar(file))
    return { bytes: await storage.getBytes(file.path, SEND_LIMIT), contentType: file.contentType };
  const covered = storage.getCoveredBytes(file.path, SEND_LIMIT);
  if (!covered) throw new NotCovered();
  try {
    return await covered;
  } catch (error) {
    // Offline nothing can be sent either way; that is said as for any other failure.
    if (error instanceof StorageError && error.code === "deadline-exceeded") throw new NotCovered();
    throw error;
  }
}

/** Reads the files one at a time, under names that are safe and unique in this send. */
async function prepare(files: readonly FileItem[], hideAadhaar: boolean): Promise<PreparedFile[]> {
  const prepared: PreparedFile[] = [];
  const taken = new Set<string>();
  for (const file of files) {
    const { bytes, contentType } = await bytesToSend(file, hideAadhaar);
    if (bytes.byteLength === 0) continue;
    const name = sendName(withTypeExtension(file.name, contentType || file.contentType), taken);
    taken.add(name);
    prepared.push({
      bytes: new Uint8Array(bytes),
      contentType: contentType || file.contentType,
      name,
    });
  }
  return prepared;
}

/** A covered copy of a photo the server cannot write in its own format is a JPEG. */
function withTypeExtension(name: string, contentType: string): string {
  if (contentType !== "image/jpeg" || /\.jpe?g$/i.test(name)) return name;
  return `${name.replace(/\.[^.]*$/, "")}.jpg`;
}

/** Prepares the files and hands them over; completes when that is done or given up. */
export async function sendFiles(
  context: ScreenContext,
  files: readonly FileItem[],
  title: string,
  { hideAadhaar }: { hideAadhaar: boolean },
): Promise<void> {
  const total = files.reduce((sum, file) => sum + file.size, 0);
  if (total > SEND_LIMIT) {
    toast(context, t("share.tooLarge", { size: showSize(total) }));
    return;
  }
  toast(context, t("share.gettingReady", { count: files.length }));
  let prepared = await guard(context, async () => {
    try {
      return await prepare(files, hideAadhaar);
    } catch (error) {
      if (error instanceof NotCovered) return error;
      throw error;
    }
  });
  if (prepared instanceof NotCovered) {
    hideNotice();
    const uncovered = await confirm(
      context,
      t("share.notCoveredTitle"),
      t("share.notCoveredText"),
      t("share.sendUncovered"),
    );
    if (!uncovered) return;
    toast(context, t("share.gettingReady", { count: files.length }));
    prepared = await guard(context, () => prepare(files, false));
  }
  if (!prepared || prepared.length === 0 || !context.mounted) return;
  hideNotice();
  const text = _message(files, title);
  try {
    if (sharesFiles()) await handOver(prepared, text);
    else {
      await saveZip(prepared, title);
      await navigator.clipboard.writeText(text);
      toast(context, t("share.zipSaved"));
    }
  } catch (error) {
    if (context.mounted) toast(context, errorText(error));
  }
}

async function handOver(prepared: readonly PreparedFile[], text: string): Promise<void> {
  const files = prepared.map(
    (file) => new File([file.bytes], file.name, { type: file.contentType }),
  );
  try {
    await navigator.share({ files, text });
  } catch (error) {
    // Closing the share sheet without choosing an app is no failure.
    if (error instanceof DOMException && error.name === "AbortError") return;
    throw error;
  }
}

/** Streams the files into one ZIP named after the section and downloads it. */
async function saveZip(prepared: readonly PreparedFile[], title: string): Promise<void> {
  // Only desktop browsers come here, so the ZIP writer loads when first needed.
  const { downloadZip } = await import("client-zip");
  const zip = await downloadZip(
    prepared.map((file) => ({ name: file.name, input: file.bytes, lastModified: new Date() })),
  ).blob();
  const address = URL.createObjectURL(zip);
  try {
    const anchor = document.createElement("a");
    anchor.href = address;
    anchor.download = `${sendName(title, new Set())}.zip`;
    anchor.click();
  } finally {
    // The download has taken the bytes once the click has run its course.
    setTimeout(() => URL.revokeObjectURL(address), 60_000);
  }
}
