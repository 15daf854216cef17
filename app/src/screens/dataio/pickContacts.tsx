// Customers from the phone's own contacts, where the browser offers its contact picker (Chrome
// on Android): the picked people go in as one import, and the ones whose number the workspace
// already has are shown as skipped.
import { Button, DialogActions, DialogContent, DialogTitle, Typography } from "@mui/material";
import { showPhone, storedPhone } from "@tavrola/core/phone";
import { t as translate, useT } from "../../i18n";
import { showDialog } from "../../nav";
import { getAppState } from "../../state/hooks";
import { guard } from "../../util";
import type { ScreenContext } from "../../widgets/common";
import { runImport, type ImportReport } from "./importRun";
import type { ImportRow } from "./mapping";
import { reportText } from "./reportText";

interface PickedContact {
  name?: string[];
  tel?: string[];
}

interface ContactPicker {
  select(properties: string[], options: { multiple: boolean }): Promise<PickedContact[]>;
}

function picker(): ContactPicker | undefined {
  const contacts = (navigator as Navigator & { contacts?: Partial<ContactPicker> }).contacts;
  return typeof contacts?.select === "function" ? (contacts as ContactPicker) : undefined;
}

export function contactsAvailable(): boolean {
  return picker() !== undefined;
}

/** Picked contacts as import rows, numbered in the order they were picked. */
export function contactRows(contacts: readonly PickedContact[]): ImportRow[] {
  return contacts.map((contact, index) => {
    const phone = storedPhone(contact.tel?.find((tel) => tel.trim() !== "") ?? "");
    const name = contact.name?.find((text) => text.trim() !== "")?.trim() ?? "";
    // A contact saved as a bare number is named by it.
    return {
      row: index + 1,
      name: name || showPhone(phone),
      phone,
      note: "",
      group: "",
      opening: 0,
    };
  });
}

function randomImportId(): string {
  return `c${crypto.randomUUID().replace(/-/g, "")}`;
}

/** Opens the contact picker and adds the picked people; gives how many were added. */
export async function importFromContacts(context: ScreenContext): Promise<number> {
  const contacts = picker();
  const workspaceId = getAppState().workspaceId;
  if (!contacts || !workspaceId) return 0;
  const picked = await guard(context, () => contacts.select(["name", "tel"], { multiple: true }));
  if (!picked || picked.length === 0 || !context.mounted) return 0;
  const rows = contactRows(picked).filter((row) => row.name !== "");
  if (rows.length === 0) return 0;
  const report = await guard(context, () =>
    runImport(rows, { workspaceId, importId: randomImportId(), openingDate: "" }),
  );
  if (!report || !context.mounted) return 0;
  await showDialog<void>((close) => <ContactsReport rows={rows} report={report} close={close} />);
  return report.added;
}

function ContactsReport({
  rows,
  report,
  close,
}: {
  rows: readonly ImportRow[];
  report: ImportReport;
  close: () => void;
}) {
  const t = useT();
  const skipped = rows.filter((row) => report.sameNumber.includes(row.row));
  return (
    <>
      <DialogTitle>{translate("dataio.contactsTitle")}</DialogTitle>
      <DialogContent>
        <Typography role="status">{reportText(t, report)}</Typography>
        {skipped.length > 0 && (
          <>
            <Typography variant="subtitle2" component="h3" sx={{ mt: 2 }}>
              {t("dataio.skippedList")}
            </Typography>
            <ul>
              {skipped.map((row) => (
                <Typography component="li" variant="body2" key={row.row}>
                  {row.name} · {showPhone(row.phone)}
                </Typography>
              ))}
            </ul>
          </>
        )}
      </DialogContent>
      <DialogActions>
        <Button variant="contained" onClick={() => close()}>
          {t("dataio.done")}
        </Button>
      </DialogActions>
    </>
  );
}
