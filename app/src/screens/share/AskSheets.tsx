// Links that ask a customer for something, each made in a sheet like the share-link form: the
// papers wanted (presets and free names, each for a shelf), or a balance to confirm with the
// entries since a day. The server makes the link; the "Link ready" view sends its message.
import {
  Box,
  Button,
  Checkbox,
  FormControlLabel,
  MenuItem,
  TextField,
  Typography,
} from "@mui/material";
import { useState, type ReactNode } from "react";
import { t, useT, type PlainKey } from "../../i18n";
import type { Customer } from "../../models";
import { showSheet } from "../../nav";
import type { LinkMade } from "@tavrola/core/contract";
import { call } from "../../services/backend/call";
import { useAppState } from "../../state/hooks";
import { errorText, toast } from "../../util";
import { SwitchRow, useScreenContext, type ScreenContext } from "../../widgets/common";
import { checkedPin, ExpiryPinAndCreate, LinkReady, useKeyboardInset } from "./ShareSheet";

type Shelf = "files" | "personal";

/** The papers a shop asks for most, each with the shelf it belongs on. */
const PRESETS: readonly { key: PlainKey; shelf: Shelf }[] = [
  { key: "links.preset.aadhaarFront", shelf: "personal" },
  { key: "links.preset.aadhaarBack", shelf: "personal" },
  { key: "links.preset.pan", shelf: "personal" },
  { key: "links.preset.passportPhoto", shelf: "personal" },
  { key: "links.preset.bankStatement", shelf: "files" },
  { key: "links.preset.rentAgreement", shelf: "personal" },
  { key: "links.preset.cheque", shelf: "personal" },
];
/**
 * The most papers one request carries; `create` sends the first 20 picked, in list order.
 */
const MAX_PAPERS = 20;

/**
 * The name is also the row's key in the list, so no two papers may share one; `addOther` refuses
 * repeats.
 */
interface Paper {
  name: string;
  shelf: Shelf;
  picked: boolean;
}

/** "Ask for documents": the sheet that makes a document request for the customer. */
export async function askForDocuments(_context: ScreenContext, customer: Customer): Promise<void> {
  await showSheet(() => <_RequestForm customer={customer} />, {
    label: t("links.askDocuments"),
  });
}

/** "Ask to confirm balance": the sheet that makes a balance confirmation for the customer. */
export async function askToConfirm(_context: ScreenContext, customer: Customer): Promise<void> {
  await showSheet(() => <_ConfirmForm customer={customer} />, {
    label: t("links.askConfirm"),
  });
}

/**
 * What both forms share: the expiry and PIN, the call that makes the link with them (after the
 * PIN is checked), and the sheet that shows the form or, once made, the link ready to send.
 */
function useLinkMaker(messageKey: "links.requestMessage" | "links.confirmMessage") {
  const context = useScreenContext();
  const keyboard = useKeyboardInset();
  const [expiresDays, setExpiresDays] = useState(7);
  const [pin, setPin] = useState("");
  const [busy, setBusy] = useState(false);
  const [result, setResult] = useState<{ url: string; pin: string } | undefined>(undefined);
  /** Makes the link by `create`, which is handed the checked PIN and the expiry. */
  const make = async (
    create: (lock: { pin: string; expiresDays: number }) => Promise<LinkMade>,
  ) => {
    const trimmed = checkedPin(context, pin);
    if (trimmed === undefined) return;
    setBusy(true);
    try {
      const made = await create({ pin: trimmed, expiresDays });
      if (context.mounted) setResult({ url: String(made.url ?? ""), pin: trimmed });
    } catch (error) {
      if (context.mounted) toast(context, errorText(error));
    } finally {
      if (context.mounted) setBusy(false);
    }
  };
  const sheet = (form: ReactNode, create: () => Promise<void>) => (
    <Box sx={{ p: 2, pb: `${16 + keyboard}px` }}>
      {result ? (
        <LinkReady url={result.url} pin={result.pin} message={readyMessage(messageKey, result)} />
      ) : (
        <>
          {form}
          <ExpiryPinAndCreate
            expiresDays={expiresDays}
            setExpiresDays={setExpiresDays}
            pin={pin}
            setPin={setPin}
            busy={busy}
            onCreate={create}
          />
        </>
      )}
    </Box>
  );
  return { context, make, sheet };
}

function readyMessage(
  key: "links.requestMessage" | "links.confirmMessage",
  { url, pin }: { url: string; pin: string },
): string {
  const first = t(key, { url });
  // The PIN goes on a line of its own, and an empty PIN adds no line.
  return pin ? `${first}\n${t("share.messagePin", { pin })}` : first;
}

const _RequestForm = function RequestForm({ customer }: { customer: Customer }) {
  const app = useAppState();
  const t = useT();
  const seesPersonal = app.member?.seesPersonal ?? false;
  const shelfFor = (shelf: Shelf): Shelf => (seesPersonal ? shelf : "files");
  const [papers, setPapers] = useState<readonly Paper[]>(() =>
    PRESETS.map(({ key, shelf }) => ({ name: t(key), shelf: shelfFor(shelf), picked: false })),
  );
  const [other, setOther] = useState("");
  const { context, make, sheet } = useLinkMaker("links.requestMessage");

  const change = (index: number, changed: Partial<Paper>) =>
    setPapers(papers.map((paper, at) => (at === index ? { ...paper, ...changed } : paper)));
  const addOther = () => {
    const name = other.trim();
    if (name === "") return;
    if (papers.some((paper) => paper.name.toLowerCase() === name.toLowerCase())) {
      toast(context, t("links.paperTwice"));
      return;
    }
    setPapers([...papers, { name, shelf: "files", picked: true }]);
    setOther("");
  };
  const create = async () => {
    const picked = papers.filter((paper) => paper.picked);
    if (picked.length === 0) {
      toast(context, t("links.pickPaper"));
      return;
    }
    await make((lock) =>
      call("createRequest", {
        workspaceId: app.workspaceId ?? "",
        customerId: customer.id,
        slots: picked.slice(0, MAX_PAPERS).map(({ name, shelf }) => ({ name, shelf })),
        ...lock,
      }),
    );
  };

  return sheet(
    <>
      <Typography variant="h5" component="h2">
        {t("links.askDocuments")}
      </Typography>
      <Typography variant="body2" sx={{ mb: 1, color: "text.secondary" }}>
        {t("links.papersFor", { name: customer.name })}
      </Typography>
      <Box role="group" aria-label={t("links.papersFor", { name: customer.name })}>
        {papers.map((paper, index) => (
          // Room above each row for its shelf field's floating label.
          <Box key={paper.name} sx={{ display: "flex", alignItems: "center", gap: 1, pt: 1 }}>
            <FormControlLabel
              sx={{ flex: 1, minWidth: 0 }}
              control={
                <Checkbox
                  checked={paper.picked}
                  onChange={(event) => change(index, { picked: event.target.checked })}
                />
              }
              label={paper.name}
            />
            {seesPersonal && (
              <TextField
                select
                size="small"
                label={t("links.shelf")}
                value={paper.shelf}
                onChange={(event) => change(index, { shelf: event.target.value as Shelf })}
                // As wide as its word needs: "Personal" is longer in some languages.
                sx={{ minWidth: 132, maxWidth: "50%", flex: "none" }}
              >
                <MenuItem value="files">{t("links.shelfFiles")}</MenuItem>
                <MenuItem value="personal">{t("links.shelfPersonal")}</MenuItem>
              </TextField>
            )}
          </Box>
        ))}
      </Box>
      <Box
        component="form"
        sx={{ display: "flex", gap: 1, mt: 1 }}
        onSubmit={(event) => {
          event.preventDefault();
          addOther();
        }}
      >
        <TextField
          size="small"
          label={t("links.otherPaper")}
          value={other}
          onChange={(event) => setOther(event.target.value)}
          slotProps={{ htmlInput: { maxLength: 100 } }}
          sx={{ flex: 1 }}
        />
        <Button type="submit" variant="outlined" disabled={other.trim() === ""}>
          {t("links.add")}
        </Button>
      </Box>
    </>,
    create,
  );
};

/** The local midnight a date field's "yyyy-MM-dd" names, or null for an empty field. */
function dayStart(value: string): number | null {
  const match = /^(\d{4})-(\d{2})-(\d{2})$/.exec(value);
  if (!match) return null;
  // Built from its parts because `new Date("2025-03-05")` would mean midnight UTC, which is 05:30
  // in India, and entries from earlier that morning would fall before it. The month is lowered by
  // one: "2025-03-05" becomes `new Date(2025, 2, 5)`.
  return new Date(Number(match[1]), Number(match[2]) - 1, Number(match[3])).getTime();
}

const _ConfirmForm = function ConfirmForm({ customer }: { customer: Customer }) {
  const app = useAppState();
  const t = useT();
  const [since, setSince] = useState("");
  const [receipts, setReceipts] = useState(false);
  const { make, sheet } = useLinkMaker("links.confirmMessage");

  const create = () =>
    make((lock) =>
      call("createConfirmation", {
        workspaceId: app.workspaceId ?? "",
        customerId: customer.id,
        since: dayStart(since),
        receipts,
        ...lock,
      }),
    );

  return sheet(
    <>
      <Typography variant="h5" component="h2" sx={{ mb: 2 }}>
        {t("links.askConfirm")}
      </Typography>
      <TextField
        type="date"
        fullWidth
        label={t("links.since")}
        helperText={t("links.sinceHelp")}
        value={since}
        onChange={(event) => setSince(event.target.value)}
        slotProps={{ inputLabel: { shrink: true } }}
      />
      <SwitchRow
        label={t("links.receipts")}
        subtitle={t("links.receiptsText")}
        checked={receipts}
        onChange={setReceipts}
      />
    </>,
    create,
  );
};
