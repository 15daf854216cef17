// Stands in for a customer's money tab until the money chat is built.
import { Box, Typography } from "@mui/material";
import type { Customer } from "../../models";

export function TabPlaceholder({ customer }: { customer: Customer }) {
  return (
    <Box sx={{ p: 3 }}>
      <Typography variant="body2" color="text.secondary">
        {`The money chat with ${customer.name} shows here.`}
      </Typography>
    </Box>
  );
}
