// What is to be uploaded and for whom: files from the camera, the gallery, the phone's documents
// or typed notes; the customer; the shelf with an expiry; the date; titles and remarks. The
// upload button hands one job per file to the queue and closes the screen.
import CalendarMonthOutlinedIcon from "@mui/icons-material/CalendarMonthOutlined";
import CameraAltOutlinedIcon from "@mui/icons-material/CameraAltOutlined";
import DocumentScannerOutlinedIcon from "@mui/icons-material/DocumentScannerOutlined";
import CloseIcon from "@mui/icons-material/Close";
import CloudUploadOutlinedIcon from "@mui/icons-material/CloudUploadOutlined";
import ArrowDropDownIcon from "@mui/icons-material/ArrowDropDown";
import FolderOpenOutlinedIcon from "@mui/icons-material/FolderOpenOutlined";
import NotesIcon from "@mui/icons-material/Notes";
import PhotoLibraryOutlinedIcon from "@mui/icons-material/PhotoLibraryOutlined";
import VideocamOutlinedIcon from "@mui/icons-material/VideocamOutlined";
import {
  AppBar,
  Box,
  Button,
  FormControlLabel,
  IconButton,
  ListItemButton,
  ListItemIcon,
  ListItemText,
  MenuItem,
  Stack,
  Switch,
  TextField,
  ToggleButton,
  ToggleButtonGroup,
  Toolbar,
  Typography,
} from "@mui/material";
import { useEffect, useRef, useState, type ReactNode } from "react";
import { format } from "date-fns";
import { t as translate, useT } from "../../i18n";
import { pop, push } from "../../nav";
import { doc, getDoc } from "../../services/backend";
import { openShared } from "../../services/share_in";
import { MAX_UPLOAD_BYTES, UploadJob } from "../../services/uploader";
import { useAppState } from "../../state/hooks";
import { useUploader } from "../../state/uploader";
import type { Shelf } from "../../services/workspace";
import { showDate, toast } from "../../util";
import { kindOf } from "../../util/mediaTypes";
import { PageWidth, useScreenContext } from "../../widgets/common";
import { pickDate } from "../files/pickDate";
import { liveCamera } from "../scan/liveCamera";
import { pickCustomer } from "./CustomerPicker";
import { openNoteEditor } from "./NoteEditor";
import { ExpiryField, PerFileFields, PickedFiles, SourceButtons, type Picked } from "./UploadParts";

/**
 * What the screen is opened with. The paths, the customer and the shelf serve as starting values
 * only: they are read when the screen mounts, and what the user changes later lives in its state.
 */
export interface UploadArgs {
  readonly paths: readonly string[];
  readonly customerId?: string;
  readonly shelf: Shelf;
  /**
   * Changes the heading and, when the user has more than one workspace, adds the field for
   * choosing between them.
   */
  readonly fromShare: boolean;
  /** Opens on the scanner, as the customer menu's shortcut does. */
  readonly scan?: boolean;
}

/** The field label for the shared title or remark. */
function sharedLabel(word: "title" | "remark", count: number, perFile: boolean): string {
  // Checked before the count, because with own fields switched on the shared one is a fallback
  // even if a single file is left.
  if (perFile) return translate(word === "title" ? "uploads.titleOwn" : "uploads.remarkOwn");
  if (count >= 2)
    return translate(word === "title" ? "uploads.titleAll" : "uploads.remarkAll", { count });
  return translate(word === "title" ? "uploads.titleField" : "uploads.remarkField");
}

/** A note's made-up name: the title cleaned to plain letters, then the day and time. */
export function noteName(title: string, now: Date): string {
  // Keeps ASCII letters, digits, "_", "-" and spaces. "Site visit: 2nd floor!" becomes "Site visit
  // 2nd floor"; the second trim removes spaces that stood beside dropped characters.
  const cleaned = (title.trim() || "Note").replace(/[^\w\- ]/g, "").trim();
  // A title may hold no character that is kept, for example one written wholly in Hindi. What
  // remains is then empty, and "Note" stands in so the name doesn't begin with a space.
  const base = cleaned === "" ? "Note" : cleaned;
  // The hour is written without a leading zero and the minutes with one, so 9:05 gives "905" and
  // 10:07 gives "1007". Names are exact to the minute, and two notes with the same title in one
  // minute get the same name.
  return `${base} ${format(now, "d-M-yyyy H")}${format(now, "mm")}.txt`;
}

/** A scanned paper's name: the day and time it was made. */
export function scanName(now: Date): string {
  return `Scan ${format(now, "d-M-yyyy H")}${format(now, "mm")}.pdf`;
}

/** The last segment of a path, or the path itself when it ends in "/". */
function baseName(path: string): string {
  // Trailing slashes go first, so "/docs/a.pdf/" gives "a.pdf". Without any slash lastIndexOf
  // returns -1, the slice starts at 0 and the whole text is kept.
  const trimmed = path.replace(/\/+$/, "");
  return trimmed.slice(trimmed.lastIndexOf("/") + 1) || trimmed;
}

/**
 * Lives outside the component so that a key isn't used twice while the page is loaded, even across
 * several openings of the screen.
 */
let keys = 0;

export function UploadScreen({ paths, customerId, shelf, fromShare, scan }: UploadArgs) {
  const t = useT();
  const app = useAppState();
  const uploader = useUploader();
  const context = useScreenContext();
  // Fixed by the initializer at the first render. The files' date starts from it and doesn't move
  // while the screen stays open.
  const [opened] = useState(() => new Date());
  const [files, setFiles] = useState<Picked[]>([]);
  const [title, setTitle] = useState("");
  const [remark, setRemark] = useState("");
  const [fileDate, setFileDate] = useState(opened);
  // The id can be known before the name: opened for a customer, the screen has the id at once and
  // the name stays blank until the effect below has read it. Whether a customer is chosen is
  // decided by the id.
  const [customer, setCustomer] = useState<{ id?: string; name: string }>({
    id: customerId,
    name: "",
  });
  const [chosenShelf, setShelf] = useState<Shelf>(shelf);
  const [perFile, setPerFile] = useState(false);
  const [shrink, setShrink] = useState(true);
  const [expiry, setExpiry] = useState<Date | undefined>(undefined);
  // Turned on when the jobs are handed over and not turned off again, since the screen closes
  // right after.
  const [busy, setBusy] = useState(false);
  // Five separate hooks, called in the same order on each render as React requires. The keys must
  // match those SourceButtons expects.
  const inputs = {
    camera: useRef<HTMLInputElement>(null),
    scan: useRef<HTMLInputElement>(null),
    video: useRef<HTMLInputElement>(null),
    gallery: useRef<HTMLInputElement>(null),
    files: useRef<HTMLInputElement>(null),
  };
  // May be undefined while the workspace is loading. The shelf buttons are hidden then, and the
  // upload stops without handing over anything.
  const member = app.member;
  const count = files.length;

  // Shared files, picked files, scans and notes all join the list here. Most callers have waited
  // for something first, so the mounted check keeps a late result from reaching a closed screen.
  const addFiles = (handles: readonly { file: Blob; name: string }[]) => {
    if (!context.mounted || handles.length === 0) return;
    // Built before the state update and not inside it. React may run an updater twice, and the
    // counter would then move on twice for the same files.
    const added = handles.map(({ file, name }) => ({
      key: keys++,
      file,
      name,
      size: file.size,
      title: "",
      remark: "",
    }));
    // Appends to the latest list and not to the one seen at render, so files that arrived during a
    // wait aren't lost.
    setFiles((previous) => [...previous, ...added]);
  };

  // Starts up to three things side by side: reading the shared files, the scanner and the
  // customer's name. None waits for another, so a slow file doesn't hold up the name.
  useEffect(() => {
    void (async () => {
      const found: { file: Blob; name: string }[] = [];
      // Opened one after another and added together, which keeps the tiles in the order of the
      // paths. A path that yields no file is left out and the others still go in.
      for (const path of paths) {
        const local = path.startsWith("file://") ? decodeURIComponent(path.slice(7)) : path;
        const file = await openShared(local);
        if (file) found.push({ file, name: baseName(local) });
      }
      addFiles(found);
    })();
    if (scan) void startScan();
    // Looks the name up in the workspace open at this moment. If the read fails, the error is
    // dropped and the customer keeps its id with a blank name.
    if (customerId && app.ws) {
      void getDoc(doc(app.ws.customers, customerId))
        .then((snapshot) => {
          const name = snapshot.data()?.["name"];
          if (!context.mounted || !snapshot.exists) return;
          // The user may have chosen another customer or workspace while the read was under way.
          // The name is set only if the id is still the one asked for; otherwise the newer choice
          // stands.
          setCustomer((current) =>
            current.id === customerId
              ? { id: customerId, name: typeof name === "string" ? name : "" }
              : current,
          );
        })
        .catch(() => undefined);
    }
    // Opening happens once, with the arguments the screen was made with.
    // eslint-disable-next-line react-hooks/exhaustive-deps
  }, []);

  const onPicked = (input: HTMLInputElement | null) => {
    if (!input?.files) return;
    // The files are copied out here, before the reset below empties the input's list.
    addFiles([...input.files].map((file) => ({ file, name: file.name || baseName(file.name) })));
    // Without the reset, picking the same file again after removing its tile would leave the value
    // unchanged and the browser would fire no change event.
    input.value = "";
  };

  // The scanner's code is fetched only when a paper is first scanned. It opens on the camera's
  // live view where the page may use the camera, else on a photo from the camera app.
  const scanPhoto = async (photo?: File) => {
    const { openScanEditor } = await import("../scan/ScanEditor");
    const pdf = await openScanEditor(photo);
    // Returns the result even when nothing was made, as startScan needs to tell a finished scan
    // from one that was given up.
    if (!context.mounted || !pdf) return pdf;
    addFiles([{ file: pdf, name: scanName(new Date()) }]);
    return pdf;
  };
  const scanPicked = (input: HTMLInputElement | null) => {
    // Taken before the input is emptied. The reset lets the same photo be chosen again, and a
    // picker closed without a photo starts nothing.
    const photo = input?.files?.[0];
    if (input) input.value = "";
    if (photo) void scanPhoto(photo);
  };
  // Runs from the scan button and, when the screen was opened for scanning, from the opening
  // effect.
  const startScan = async () => {
    // Without a live view the hidden input is clicked instead. This function ends there, and the
    // photo comes back later through scanPicked, which opens the editor on it.
    if (!(await liveCamera())) return inputs.scan.current?.click();
    const pdf = await scanPhoto();
    // Opened for the scan alone and left without one: back to where the shortcut was.
    if (scan && !pdf && context.mounted && files.length === 0) pop();
  };

  const addNote = async () => {
    const text = await openNoteEditor();
    // An undefined text means the editor was left without a note. Text of nothing but spaces is
    // turned down too, so no empty file is added.
    if (!context.mounted || text === undefined || text.trim() === "") return;
    // Encoded as UTF-8, so the size on the tile counts bytes: a letter outside ASCII takes two or
    // more. The name below is built from the shared title as it stands at this point.
    const bytes = new TextEncoder().encode(text.trim());
    addFiles([
      { file: new Blob([bytes], { type: "text/plain" }), name: noteName(title, new Date()) },
    ]);
  };

  // The checks run in a fixed order: files, customer, size. The first that fails shows its notice
  // and returns before the button is disabled or the queue is touched, so the user can correct it
  // and press again.
  const upload = () => {
    if (count === 0) return toast(context, t("uploads.needFiles"));
    if (!customer.id) return toast(context, t("uploads.needCustomer"));
    // Finds the first file over the limit that isn't an image, going by its name. A 700 MB photo
    // passes here, while a video of that size is named in the notice.
    const tooBig = files.find(
      (picked) => picked.size > MAX_UPLOAD_BYTES && kindOf(picked.name) !== "image",
    );
    if (tooBig) return toast(context, t("uploads.tooBig", { name: tooBig.name }));
    // Read now and not when the screen opened, as the workspace can be switched in between.
    // Without a workspace or a member nothing is sent and no notice appears.
    const workspaceId = app.workspaceId;
    if (!workspaceId || !member) return;
    setBusy(true);
    // Chooses the text for one file. With own fields on, "Quotation" wins over the shared "Site
    // visit", while an empty or blank one gives way to it. With them off, text typed earlier for a
    // single file is ignored though it stays in the list.
    const own = (value: string, shared: string) =>
      perFile && value.trim() !== "" ? value : shared;
    // Hands over all files in one call, in the order of the tiles. The expiry goes along for the
    // personal shelf only, because a day picked there stays in the state after the user switches
    // back to the other shelf.
    uploader.add(
      files.map(
        (picked) =>
          new UploadJob({
            workspaceId,
            customerId: customer.id!,
            shelf: chosenShelf,
            file: picked.file,
            name: picked.name,
            title: own(picked.title, title),
            remark: own(picked.remark, remark),
            byName: member.displayName,
            date: fileDate,
            shrink,
            expiresOn: chosenShelf === "personal" ? expiry : undefined,
          }),
      ),
    );
    // The queue gives nothing to wait for, so the notice says that the upload has started, not
    // that it is done, and the screen closes at once.
    toast(context, t("uploads.started", { count, name: customer.name }));
    pop();
  };

  // Copies the one row with this key and leaves the other records as they are. A key that has been
  // removed meanwhile matches nothing and changes nothing.
  const change = (key: number, field: "title" | "remark", value: string) =>
    setFiles((previous) =>
      previous.map((picked) => (picked.key === key ? { ...picked, [field]: value } : picked)),
    );

  // The buttons appear in this order. Four entries can click a hidden input; the scan entry does
  // so only without a live view, and the note entry opens an editor.
  const sources: [string, ReactNode, () => void][] = [
    [t("uploads.camera"), <CameraAltOutlinedIcon key="i" />, () => inputs.camera.current?.click()],
    [t("scan.source"), <DocumentScannerOutlinedIcon key="i" />, () => void startScan()],
    [t("uploads.video"), <VideocamOutlinedIcon key="i" />, () => inputs.video.current?.click()],
    [
      t("uploads.gallery"),
      <PhotoLibraryOutlinedIcon key="i" />,
      () => inputs.gallery.current?.click(),
    ],
    [t("uploads.files"), <FolderOpenOutlinedIcon key="i" />, () => inputs.files.current?.click()],
    [t("uploads.textNote"), <NotesIcon key="i" />, () => void addNote()],
  ];

  return (
    <Box
      sx={{ display: "flex", flexDirection: "column", height: "100%" }}
      // Escape closes the screen as its close button does; a menu or picker open in it takes its
      // own Escape first.
      onKeyDown={(event) => {
        if (event.key !== "Escape" || event.defaultPrevented) return;
        // Marks the key as handled, so a listener further out that makes the same check as the
        // line above doesn't act on it again.
        event.preventDefault();
        pop();
      }}
    >
      <AppBar position="static">
        <Toolbar>
          <IconButton
            edge="start"
            color="inherit"
            aria-label={t("common.close")}
            onClick={() => pop()}
          >
            <CloseIcon />
          </IconButton>
          <Typography variant="h6" component="h1" noWrap sx={{ ml: 1 }}>
            {fromShare ? t("uploads.saveTo") : t("uploads.title", { count })}
          </Typography>
        </Toolbar>
      </AppBar>
      <Box component="main" sx={{ flex: 1, overflowY: "auto" }}>
        <PageWidth maxWidth={720}>
          <Stack spacing={2} sx={{ p: 2 }}>
            {fromShare && app.spaces.length > 1 && (
              <TextField
                select
                label={t("uploads.workspace")}
                value={app.workspaceId ?? ""}
                onChange={(event) => {
                  // Choosing the current workspace again must not clear the customer.
                  if (event.target.value === app.workspaceId) return;
                  app.openSpace(event.target.value);
                  // Customers are stored per workspace, so the old id has no meaning in the new
                  // one. Clearing it makes the upload check ask for a customer again; the picked
                  // files stay.
                  setCustomer({ id: undefined, name: "" });
                }}
              >
                {app.spaces.map((space) => (
                  <MenuItem key={space.id} value={space.id}>
                    {space.name}
                  </MenuItem>
                ))}
              </TextField>
            )}
            <SourceButtons
              sources={sources}
              inputs={inputs}
              onPicked={onPicked}
              onScanPicked={scanPicked}
            />
            {count > 0 && (
              <PickedFiles
                files={files}
                onRemove={(key) =>
                  setFiles((previous) => previous.filter((each) => each.key !== key))
                }
              />
            )}
            <ListItemButton
              sx={{ borderRadius: 1, border: 1, borderColor: "divider" }}
              onClick={async () => {
                const picked = await pickCustomer();
                // Closing the picker without a choice keeps the customer chosen before. A choice
                // brings both id and name, so no further read is needed.
                if (picked && context.mounted) setCustomer(picked);
              }}
            >
              <ListItemText
                primary={t("uploads.customer")}
                secondary={customer.id ? customer.name : t("uploads.pickCustomer")}
                slotProps={{
                  secondary: {
                    sx: customer.id ? { color: "text.primary" } : undefined,
                  },
                }}
              />
              <ArrowDropDownIcon />
            </ListItemButton>
            {member?.seesPersonal && (
              <ToggleButtonGroup
                exclusive
                fullWidth
                size="small"
                aria-label={t("uploads.shelf")}
                value={chosenShelf}
                onChange={(_event, value: Shelf | null) => value && setShelf(value)}
              >
                <ToggleButton value="files">{t("uploads.shelfFiles")}</ToggleButton>
                <ToggleButton value="personal">{t("uploads.shelfPersonal")}</ToggleButton>
              </ToggleButtonGroup>
            )}
            {chosenShelf === "personal" && (
              <ExpiryField context={context} expiry={expiry} onExpiry={setExpiry} />
            )}
            <TextField
              label={sharedLabel("title", count, perFile)}
              placeholder={t("uploads.titleHint")}
              value={title}
              onChange={(event) => setTitle(event.target.value)}
              slotProps={{
                htmlInput: { maxLength: 120, autoCapitalize: "sentences", enterKeyHint: "next" },
              }}
            />
            <ListItemButton
              sx={{ borderRadius: 1 }}
              onClick={async () => {
                const day = await pickDate(context, fileDate, new Date(), {
                  title: t("uploads.dateOf"),
                });
                // Applies to all files of this upload, as there is one date for the whole batch. A
                // picker closed without a day leaves it alone.
                if (day && context.mounted) setFileDate(day);
              }}
            >
              <ListItemIcon>
                <CalendarMonthOutlinedIcon />
              </ListItemIcon>
              <ListItemText primary={t("uploads.date")} secondary={showDate(fileDate)} />
            </ListItemButton>
            <TextField
              label={sharedLabel("remark", count, perFile)}
              placeholder={t("uploads.remarkHint")}
              value={remark}
              onChange={(event) => setRemark(event.target.value)}
              multiline
              minRows={2}
              maxRows={4}
              slotProps={{ htmlInput: { maxLength: 1000, autoCapitalize: "sentences" } }}
            />
            {count >= 2 && (
              <FormControlLabel
                control={
                  <Switch
                    checked={perFile}
                    onChange={(event) => setPerFile(event.target.checked)}
                  />
                }
                label={t("uploads.perFile")}
              />
            )}
            {perFile && <PerFileFields files={files} onChange={change} />}
            <FormControlLabel
              control={
                <Switch checked={shrink} onChange={(event) => setShrink(event.target.checked)} />
              }
              label={
                <ListItemText primary={t("uploads.shrink")} secondary={t("uploads.shrinkHint")} />
              }
            />
            <Button
              variant="contained"
              size="large"
              startIcon={<CloudUploadOutlinedIcon />}
              disabled={busy}
              onClick={upload}
            >
              {t("uploads.title", { count })}
            </Button>
          </Stack>
        </PageWidth>
      </Box>
    </Box>
  );
}

/**
 * Shows the screen on the navigation stack. It closes without a result, so a caller learns nothing
 * from the promise about whether files were handed over.
 */
export function openUploadScreen(args: UploadArgs): Promise<void> {
  return push<void>(() => <UploadScreen {...args} />);
}
