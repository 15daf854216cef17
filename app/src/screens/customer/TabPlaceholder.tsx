// Stands in for a customer's tab page until the files, personal and money pages are built.
import { Box, Typography } from "@mui/material";
import type { Customer } from "../../models";

export function TabPlaceholder({ title, customer }: { title: string; customer: Customer }) {
  return (
    <Box sx={{ p: 3 }}>
      <Typography variant="body2" color="text.secondary">
        {title === "Money"
          ? `The money chat with ${customer.name} shows here.`
          : `${customer.fileCount} files. ${title} show here.`}
      </Typography>
    </Box>
  );
}
