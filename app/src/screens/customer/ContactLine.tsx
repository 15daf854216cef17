// The customer's phone and note under the name, with a call one tap away and a WhatsApp chat for
// a mobile; a customer without a phone offers to add one.
import AddIcCallOutlinedIcon from "@mui/icons-material/AddIcCallOutlined";
import CallOutlinedIcon from "@mui/icons-material/CallOutlined";
import ChatOutlinedIcon from "@mui/icons-material/ChatOutlined";
import { Box, Button, Typography } from "@mui/material";
import { parsePhone } from "@tavrola/core/phone";
import { memo } from "react";
import { useT } from "../../i18n";
import type { Customer, Member } from "../../models";
import type { ScreenContext } from "../../widgets/common";
import { editCustomer } from "../edit/editCustomer";

/**
 * Text and border take the colour of whatever the line is drawn on, so the buttons need no colour
 * of their own there.
 */
const onBar = { color: "inherit", borderColor: "currentColor", whiteSpace: "nowrap" } as const;

// Drawn again only when the customer or the member changes, not with each tab change below it.
export const ContactLine = memo(function ContactLine({
  context,
  customer,
  member,
}: {
  /**
   * Handed on to editCustomer and not read here, but memo compares it by identity too: a new
   * object on each render would draw the line again.
   */
  context: ScreenContext;
  customer: Customer;
  member: Member | undefined;
}) {
  const t = useT();
  // Trimmed first, so a phone of nothing but spaces counts as no phone and brings up the add
  // button.
  const phone = customer.phone.trim();
  // Text that does not parse as a phone is still shown as stored, without buttons: "2345 6789"
  // appears unchanged and offers no call.
  const number = parsePhone(phone);
  // While the member is not known yet this is false, so the add button waits for the rights.
  const canAdd = phone === "" && (member?.canWrite ?? false);
  // With no phone, no note and no right to add one, the group would be empty, so nothing is drawn.
  // A note alone keeps the line, as does a writing member's add button. The hook above has to stay
  // before this return.
  if (phone === "" && customer.note === "" && !canAdd) return null;
  return (
    <Box
      role="group"
      aria-label={t("glance.contact")}
      sx={{ display: "flex", alignItems: "center", flexWrap: "wrap", gap: 1, px: 2, pb: 1 }}
    >
      <Box sx={{ flex: "1 1 160px", minWidth: 0 }}>
        {phone !== "" && (
          <Typography variant="body2" noWrap sx={{ fontVariantNumeric: "tabular-nums" }}>
            {number?.shown ?? phone}
          </Typography>
        )}
        {customer.note !== "" && (
          <Typography variant="body2" noWrap sx={{ opacity: 0.9 }}>
            {customer.note}
          </Typography>
        )}
      </Box>
      {number && (
        <Button
          variant="outlined"
          size="small"
          href={number.tel}
          startIcon={<CallOutlinedIcon />}
          sx={onBar}
        >
          {t("glance.call")}
        </Button>
      )}
      {number?.whatsApp && (
        <Button
          variant="outlined"
          size="small"
          href={number.whatsApp}
          target="_blank"
          rel="noopener noreferrer"
          startIcon={<ChatOutlinedIcon />}
          sx={onBar}
        >
          {t("glance.whatsApp")}
        </Button>
      )}
      {canAdd && (
        <Button
          variant="outlined"
          size="small"
          startIcon={<AddIcCallOutlinedIcon />}
          onClick={() => void editCustomer(context, customer)}
          sx={onBar}
        >
          {t("glance.addPhone")}
        </Button>
      )}
    </Box>
  );
});
