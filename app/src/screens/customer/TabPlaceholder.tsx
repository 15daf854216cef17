// Stands in for a customer's money tab until the money chat is built.
import { useT } from "../../i18n";
import { Box, Typography } from "@mui/material";
import type { Customer } from "../../models";

export function TabPlaceholder({ customer }: { customer: Customer }) {
  const t = useT();
  return (
    <Box sx={{ p: 3 }}>
      <Typography variant="body2" color="text.secondary">
        {t("customer.moneyLater", { name: customer.name })}
      </Typography>
    </Box>
  );
}
