// The sheet for a new money-chat entry: amount, details or note, an optional receipt photo. The
// photo is uploaded as one of the customer's files first, then the server adds the entry.
import CameraAltOutlinedIcon from "@mui/icons-material/CameraAltOutlined";
import CheckCircleIcon from "@mui/icons-material/CheckCircle";
import PhotoOutlinedIcon from "@mui/icons-material/PhotoOutlined";
import { Box, Button, InputAdornment, TextField, Typography } from "@mui/material";
import { useEffect, useRef, useState } from "react";
import { t, useT } from "../../i18n";
import type { Customer } from "../../models";
import { showSheet } from "../../nav";
import { doc, newDocRef, updateDoc } from "../../services/backend";
import { call } from "../../services/backend/call";
import { UploadJob } from "../../services/uploader";
import { useAppStateInstance } from "../../state/hooks";
import { useUploader } from "../../state/uploader";
import { errorText, money, toast } from "../../util";
import { useScreenContext } from "../../widgets/common";
import { readAmount, receiptRemark, type EntryType } from "./ledger";

const TITLES = {
  received: "money.receivedFrom",
  given: "money.givenTo",
  note: "money.noteFor",
} as const;

/** Opens the entry sheet for `customer`; completes when it has closed. */
export async function addEntrySheet(customer: Customer, type: EntryType): Promise<void> {
  await showSheet<void>((close) => <_EntryForm customer={customer} type={type} close={close} />, {
    label: t("money.sheetLabel"),
  });
}

/** The currency symbol alone: zero formatted, without its figures, points and spaces. */
function currencyPrefix(currency: string): string {
  return `${money(0, currency).replace(/[\d.,\s]/g, "")} `;
}

/** How much of the window the on-screen keyboard covers, followed while the sheet is open. */
function useKeyboardInset(): number {
  const [inset, setInset] = useState(0);
  useEffect(() => {
    const viewport = window.visualViewport;
    if (!viewport) return;
    const follow = () =>
      setInset(Math.max(0, window.innerHeight - viewport.height - viewport.offsetTop));
    viewport.addEventListener("resize", follow);
    return () => viewport.removeEventListener("resize", follow);
  }, []);
  return inset;
}

const _EntryForm = function EntryForm({
  customer,
  type,
  close,
}: {
  customer: Customer;
  type: EntryType;
  close: () => void;
}) {
  const t = useT();
  const context = useScreenContext();
  const keyboardInset = useKeyboardInset();
  const [amountText, setAmountText] = useState("");
  const [note, setNote] = useState("");
  const [photo, setPhoto] = useState<File | undefined>(undefined);
  const [saving, setSaving] = useState(false);
  // Set at once, before the button redraws disabled, so a second tap in the same frame is
  // turned away too.
  const savingNow = useRef(false);
  // The entry's id, chosen once per form: a save retried after a failure that reached the
  // server anyway finds the entry there instead of adding it twice.
  const requestId = useRef<string | undefined>(undefined);
  // The receipt's upload, made once per photo: a save tried again sends the same job, so one
  // photo is stored for the entry however many times the save is tried.
  const receipt = useRef<UploadJob | undefined>(undefined);
  const cameraInput = useRef<HTMLInputElement>(null);
  const galleryInput = useRef<HTMLInputElement>(null);
  const detailsInput = useRef<HTMLInputElement>(null);
  const app = useAppStateInstance();
  const uploader = useUploader();
  // A receipt whose entry was never saved is not left in the queue for a retry to store.
  useEffect(
    () => () => {
      if (receipt.current && receipt.current.status !== "done") uploader.withdraw(receipt.current);
    },
    [uploader],
  );
  const currency = app.workspace?.currency ?? "INR";
  const withAmount = type !== "note";

  const _pick = (input: HTMLInputElement | null) => {
    const picked = input?.files?.[0];
    // A cancelled picker keeps the photo attached before.
    if (picked) setPhoto(picked);
    if (input) input.value = "";
  };

  const _save = async () => {
    if (savingNow.current) return;
    const amount = readAmount(amountText);
    const text = note.trim();
    if (withAmount && (amount === undefined || amount <= 0)) {
      toast(context, t("money.needAmount"));
      return;
    }
    if (!withAmount && text === "") {
      toast(context, t("money.needNote"));
      return;
    }
    const workspaceId = app.workspaceId;
    const ws = app.ws;
    if (!workspaceId || !ws) return;
    requestId.current ??= newDocRef(ws.entries).id;
    savingNow.current = true;
    setSaving(true);
    try {
      let fileId: string | null = null;
      if (photo) {
        const remark = receiptRemark(type, withAmount ? amount : undefined, note, currency);
        let job = receipt.current;
        if (job?.file !== photo) {
          if (job) uploader.withdraw(job);
          job = receipt.current = new UploadJob({
            workspaceId,
            customerId: customer.id,
            shelf: "files",
            file: photo,
            name: photo.name,
            shrink: true,
            title: "",
            remark,
            byName: app.member?.name || app.member?.phone || "",
          });
        } else if (job.status !== "done") {
          job.remark = remark;
        }
        fileId = await uploader.uploadNow(job);
        // A photo stored by an earlier try of this save keeps up with the amount typed since.
        if (job.remark !== remark) {
          job.remark = remark;
          // Queued like any edit of a remark; the entry does not wait for it.
          void updateDoc(doc(ws.files, fileId), { remark }).catch(() => undefined);
        }
      }
      await call("addEntry", {
        workspaceId,
        customerId: customer.id,
        type,
        amount: withAmount ? (amount ?? 0) : 0,
        text,
        fileId,
        requestId: requestId.current,
      });
      if (context.mounted) close();
    } catch (error) {
      toast(context, errorText(error));
    } finally {
      savingNow.current = false;
      if (context.mounted) setSaving(false);
    }
  };

  return (
    <Box
      component="form"
      noValidate
      onSubmit={(event) => {
        event.preventDefault();
        void _save();
      }}
      sx={{ px: 2, pt: 1, pb: `${16 + keyboardInset}px`, display: "grid", gap: 2 }}
    >
      <Typography variant="subtitle1" component="h2" sx={{ fontWeight: 500 }}>
        {t(TITLES[type], { name: customer.name })}
      </Typography>
      {withAmount && (
        <TextField
          label={t("money.amount")}
          value={amountText}
          onChange={(event) => setAmountText(event.target.value)}
          onKeyDown={(event) => {
            // The keyboard's "next": Enter goes on to the details, which save on Enter.
            if (event.key !== "Enter") return;
            event.preventDefault();
            detailsInput.current?.focus();
          }}
          autoFocus
          slotProps={{
            input: {
              startAdornment: (
                <InputAdornment
                  position="start"
                  // The symbol at the amount's own size, not a caption beside it.
                  sx={{ "& .MuiTypography-root": { fontSize: 22, fontWeight: 700 } }}
                >
                  {currencyPrefix(currency)}
                </InputAdornment>
              ),
              sx: { fontSize: 22, fontWeight: 700 },
            },
            htmlInput: { inputMode: "decimal", enterKeyHint: "next", autoComplete: "off" },
          }}
        />
      )}
      <TextField
        label={t(withAmount ? "money.details" : "money.note")}
        inputRef={detailsInput}
        value={note}
        onChange={(event) => setNote(event.target.value)}
        autoFocus={!withAmount}
        multiline
        maxRows={2}
        onKeyDown={(event) => {
          // A hardware Enter saves; Shift+Enter still breaks the line.
          if (event.key === "Enter" && !event.shiftKey) {
            event.preventDefault();
            void _save();
          }
        }}
        slotProps={{ htmlInput: { enterKeyHint: "done" } }}
      />
      <Box sx={{ display: "flex", alignItems: "center", gap: 1 }}>
        <Button startIcon={<CameraAltOutlinedIcon />} onClick={() => cameraInput.current?.click()}>
          {t("money.photo")}
        </Button>
        <Button startIcon={<PhotoOutlinedIcon />} onClick={() => galleryInput.current?.click()}>
          {t("money.gallery")}
        </Button>
        {photo && (
          <Typography
            role="status"
            variant="body2"
            sx={{ ml: "auto", display: "flex", alignItems: "center", gap: 0.5 }}
          >
            <CheckCircleIcon fontSize="small" color="primary" aria-hidden />
            {t("money.attached")}
          </Typography>
        )}
        <input
          ref={cameraInput}
          type="file"
          hidden
          aria-label={t("money.photo")}
          accept="image/*"
          capture="environment"
          onChange={(event) => _pick(event.currentTarget)}
        />
        <input
          ref={galleryInput}
          type="file"
          hidden
          aria-label={t("money.gallery")}
          accept="image/*"
          onChange={(event) => _pick(event.currentTarget)}
        />
      </Box>
      <Button type="submit" variant="contained" size="large" fullWidth disabled={saving}>
        {saving ? t("money.saving") : t("common.save")}
      </Button>
    </Box>
  );
};
