// Creating and changing a customer: a dialog with name, mobile and note, written straight into
// the customer's document. The write is not awaited, so the dialog's answer is immediate and the
// offline cache shows the change at once.
import { useT } from "../../i18n";
import { Button, DialogActions, DialogContent, DialogTitle, TextField } from "@mui/material";
import ContactPhoneOutlinedIcon from "@mui/icons-material/ContactPhoneOutlined";
import { showPhone, storedPhone } from "@tavrola/core/phone";
import { useRef, useState } from "react";
import type { Customer } from "../../models";
import { showDialog } from "../../nav";
import { doc, newDocRef, serverTimestamp, setDoc, updateDoc } from "../../services/backend";
import { getAppState } from "../../state/hooks";
import { contactsAvailable, importFromContacts } from "../dataio/pickContacts";
import { errorText, toast } from "../../util";
import type { ScreenContext } from "../../widgets/common";

/**
 * Carries the raw text of the three boxes from CustomerDialog back to editCustomer, which trims
 * it, derives the lowercase name and does the write. The dialog writes nothing itself: it closes
 * with a Fields value or with undefined, and undefined means that no document is touched.
 */
interface Fields {
  readonly name: string;
  readonly phone: string;
  readonly note: string;
}

/** The dialog's answer: the typed customer, or a wish to pick people from the phone's contacts. */
type Answer = Fields | "contacts";

function CustomerDialog({
  customer,
  offerContacts,
  close,
}: {
  customer: Customer | undefined;
  offerContacts: boolean;
  close: (answer?: Answer) => void;
}) {
  const t = useT();
  const [name, setName] = useState(customer?.name ?? "");
  const [phone, setPhone] = useState(showPhone(customer?.phone ?? ""));
  const [note, setNote] = useState(customer?.note ?? "");
  const phoneRef = useRef<HTMLInputElement>(null);
  const noteRef = useRef<HTMLTextAreaElement>(null);
  const save = () => close(name.trim() === "" ? undefined : { name, phone, note });
  const next = (target: { current: HTMLElement | null }) => (event: React.KeyboardEvent) => {
    if (event.key !== "Enter") return;
    event.preventDefault();
    target.current?.focus();
  };
  return (
    <>
      <DialogTitle>{customer ? t("customer.edit") : t("customer.new")}</DialogTitle>
      <DialogContent>
        {offerContacts && (
          <Button
            startIcon={<ContactPhoneOutlinedIcon />}
            onClick={() => close("contacts")}
            sx={{ mb: 1 }}
          >
            {t("dataio.fromContacts")}
          </Button>
        )}
        <TextField
          label={t("customer.name")}
          value={name}
          onChange={(event) => setName(event.target.value)}
          autoFocus
          fullWidth
          margin="dense"
          onKeyDown={next(phoneRef)}
          slotProps={{ htmlInput: { autoCapitalize: "words", enterKeyHint: "next" } }}
        />
        <TextField
          label={t("customer.mobile")}
          value={phone}
          onChange={(event) => setPhone(event.target.value)}
          fullWidth
          margin="dense"
          inputRef={phoneRef}
          onKeyDown={next(noteRef)}
          slotProps={{ htmlInput: { inputMode: "tel", type: "tel", enterKeyHint: "next" } }}
        />
        <TextField
          label={t("customer.note")}
          value={note}
          onChange={(event) => setNote(event.target.value)}
          fullWidth
          margin="dense"
          multiline
          minRows={2}
          maxRows={2}
          inputRef={noteRef}
        />
      </DialogContent>
      <DialogActions>
        <Button onClick={() => close(undefined)}>{t("common.cancel")}</Button>
        <Button variant="contained" onClick={save}>
          {t("common.save")}
        </Button>
      </DialogActions>
    </>
  );
}

/**
 * Asks for a customer's details and writes them: a new customer without `customer`, else an
 * edit of it. Gives the document's id, or undefined when nothing was written.
 */
export async function editCustomer(
  context: ScreenContext,
  customer?: Customer,
): Promise<string | undefined> {
  if (!context.mounted) return undefined;
  // Contacts go in through the import, which the owner and admins may run.
  const offerContacts = !customer && contactsAvailable() && !!getAppState().member?.isAdmin;
  const fields = await showDialog<Answer>((close) => (
    <CustomerDialog customer={customer} offerContacts={offerContacts} close={close} />
  ));
  if (!fields || !context.mounted) return undefined;
  if (fields === "contacts") {
    await importFromContacts(context);
    return undefined;
  }
  const app = getAppState();
  const ws = app.ws;
  if (!ws) return undefined;
  const name = fields.name.trim();
  const data = {
    name,
    nameLower: name.toLowerCase(),
    // E.164 when a numbering plan knows the number; otherwise as typed, so nothing is lost.
    phone: storedPhone(fields.phone),
    note: fields.note.trim(),
  };
  const ref = customer ? doc(ws.customers, customer.id) : newDocRef(ws.customers);
  const write = customer
    ? updateDoc(ref, data)
    : setDoc(ref, { ...data, createdAt: serverTimestamp(), createdBy: app.user?.uid ?? "" });
  write.catch((error: unknown) => toast(context, errorText(error)));
  return ref.id;
}
