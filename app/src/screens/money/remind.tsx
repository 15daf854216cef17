// Asking a customer who owes to pay: a WhatsApp message in the app's language with a UPI payment
// link, and the same payment as a QR code for the counter. Sending records a reminder note in
// the money chat. The QR library loads only when a reminder is first opened.
import ChatOutlinedIcon from "@mui/icons-material/ChatOutlined";
import {
  Box,
  Button,
  CircularProgress,
  DialogActions,
  DialogContent,
  DialogTitle,
  Typography,
} from "@mui/material";
import { useEffect, useState } from "react";
import { t as translate, useT } from "../../i18n";
import type { Customer, Workspace } from "../../models";
import { showDialog } from "../../nav";
import { call } from "../../services/backend/call";
import { getAppState } from "../../state/hooks";
import { formatMoney, paiseOf } from "@tavrola/core/money";
import { parsePhone, whatsAppWith } from "@tavrola/core/phone";
import { guard, toast } from "../../util";
import { upiLink } from "../../util/contact";
import type { ScreenContext } from "../../widgets/common";
import { editCustomer } from "../edit/editCustomer";

/** Whether the money tab offers "Remind": the customer owes, in rupees, and the member may write. */
export function mayRemind(customer: Customer, currency: string, canWrite: boolean): boolean {
  return canWrite && currency === "INR" && paiseOf(customer.balance) > 0;
}

/**
 * The message and the payment address for what `customer` owes the business. The message always
 * says the whole balance, also when it is more than the link may ask for in one payment.
 */
export function reminderOf(customer: Customer, workspace: Workspace) {
  const due = paiseOf(customer.balance);
  const link = upiLink({ upiId: workspace.upiId, payee: workspace.name, paise: due });
  const amount = formatMoney(due, "INR");
  const message = translate("glance.reminderMessage", {
    name: customer.name,
    amount,
    business: workspace.name,
    link,
  });
  return { link, amount, message };
}

export async function remind(context: ScreenContext, customer: Customer): Promise<void> {
  const { workspace, workspaceId } = getAppState();
  if (!workspace || !workspaceId) return;
  if (!workspace.upiId) {
    toast(context, translate("glance.noUpiId"));
    return;
  }
  const reminder = reminderOf(customer, workspace);
  const chat = parsePhone(customer.phone)?.whatsApp;
  const choice = await showDialog<"sent" | "addPhone">((close) => (
    <RemindDialog
      name={customer.name}
      reminder={reminder}
      chat={chat && whatsAppWith(chat, reminder.message)}
      close={close}
    />
  ));
  if (!context.mounted) return;
  if (choice === "addPhone") await editCustomer(context, customer);
  if (choice === "sent")
    await guard(context, () => call("remindCustomer", { workspaceId, customerId: customer.id }), {
      done: translate("glance.reminderSent"),
    });
}

/** The QR code of `text` as an SVG picture's address. */
function useQrCode(text: string): string | undefined {
  const [picture, setPicture] = useState<string | undefined>(undefined);
  useEffect(() => {
    let current = true;
    void import("qrcode").then(async ({ toString }) => {
      const svg = await toString(text, { type: "svg", errorCorrectionLevel: "M", margin: 2 });
      if (current) setPicture(`data:image/svg+xml;charset=utf-8,${encodeURIComponent(svg)}`);
    });
    return () => {
      current = false;
    };
  }, [text]);
  return picture;
}

function RemindDialog({
  name,
  reminder,
  chat,
  close,
}: {
  name: string;
  reminder: ReturnType<typeof reminderOf>;
  /** The WhatsApp chat with the message, or undefined when the customer has no mobile number. */
  chat: string | undefined;
  close: (choice?: "sent" | "addPhone") => void;
}) {
  const t = useT();
  const qr = useQrCode(reminder.link);
  return (
    <>
      <DialogTitle>{t("glance.remindTitle", { name })}</DialogTitle>
      <DialogContent>
        <Box
          sx={{ display: "flex", justifyContent: "center", alignItems: "center", minHeight: 240 }}
        >
          {qr ? (
            <img
              src={qr}
              alt={t("glance.qrCode", { amount: reminder.amount })}
              data-testid="upi-qr"
              width={240}
              height={240}
              style={{ imageRendering: "pixelated", background: "#fff" }}
            />
          ) : (
            <CircularProgress aria-label={t("common.loading")} />
          )}
        </Box>
        <Typography
          variant="body2"
          sx={{ mt: 2, overflowWrap: "anywhere" }}
          data-testid="reminder-message"
        >
          {reminder.message}
        </Typography>
      </DialogContent>
      <DialogActions>
        <Button onClick={() => close()}>{t("common.close")}</Button>
        {chat ? (
          <Button
            variant="contained"
            href={chat}
            target="_blank"
            rel="noopener noreferrer"
            startIcon={<ChatOutlinedIcon />}
            onClick={() => close("sent")}
          >
            {t("glance.whatsApp")}
          </Button>
        ) : (
          <Button variant="contained" onClick={() => close("addPhone")}>
            {t("glance.addPhone")}
          </Button>
        )}
      </DialogActions>
    </>
  );
}
