/*
 * Draws a whole row as one label element around the switch, so a press on the text toggles it too.
 * The row keeps no state: a press reports the wanted value through the callback, and the switch
 * moves only once the caller passes that value back as `checked`.
 */
import { Box, Switch, Typography } from "@mui/material";
import { useId } from "react";

/** A labelled switch on a row of its own, with an optional line under the label. */
export function SwitchRow({
  label,
  subtitle,
  checked,
  disabled = false,
  onChange,
}: {
  label: string;
  subtitle?: string;
  checked: boolean;
  disabled?: boolean;
  onChange: (checked: boolean) => void;
}) {
  // Gives the two texts ids unique to this row. The switch is named by the label alone and
  // described by the subtitle, which would otherwise become part of its name.
  const id = useId();
  return (
    <Box
      component="label"
      sx={{
        display: "flex",
        alignItems: "center",
        gap: 2,
        px: 2,
        py: 1,
        minHeight: 56,
        cursor: disabled ? "default" : "pointer",
        color: disabled ? "text.disabled" : undefined,
      }}
    >
      <Box sx={{ flex: 1, minWidth: 0 }}>
        <Typography id={`${id}-label`} variant="body1">
          {label}
        </Typography>
        {subtitle !== undefined && (
          <Typography
            id={`${id}-subtitle`}
            variant="body2"
            sx={{ color: disabled ? "text.disabled" : "text.secondary" }}
          >
            {subtitle}
          </Typography>
        )}
      </Box>
      <Switch
        checked={checked}
        disabled={disabled}
        onChange={(event) => onChange(event.target.checked)}
        slotProps={{
          input: {
            "aria-labelledby": `${id}-label`,
            "aria-describedby": subtitle === undefined ? undefined : `${id}-subtitle`,
          },
        }}
      />
    </Box>
  );
}
