// The net, each tax and the rounding of a cart or a sale, in small rows above its total; nothing without taxes.
import Box from "@mui/material/Box";
import Typography from "@mui/material/Typography";
import type { SaleTaxes } from "../../models/tax_setup";
import { taxRowsOf } from "../../services/receipt_taxes";

interface TaxRowsProps {
  taxes: SaleTaxes | undefined;
  /** Why the till could not work out the taxes; shown in orange under the rows. */
  problem?: string;
  format: (amount: number) => string;
  testId: string;
  /** Padding around the rows; nothing at all is drawn without them. */
  padding?: { px?: number; pt?: number };
}

export function TaxRows({ taxes, problem, format, testId, padding }: TaxRowsProps) {
  const rows = taxRowsOf(taxes);
  if (rows.length === 0 && problem === undefined) return null;
  return (
    <Box
      data-testid={testId}
      sx={{
        display: "flex",
        flexDirection: "column",
        gap: 0.25,
        flex: "0 0 auto",
        boxSizing: "border-box",
        ...padding,
      }}
    >
      {rows.map(({ label, amount }) => (
        <Box
          key={label}
          data-testid={`${testId}-row`}
          sx={{ display: "flex", justifyContent: "space-between", gap: 1, fontSize: 13, color: "text.secondary" }}
        >
          <Typography component="span" noWrap sx={{ fontSize: 13 }}>
            {label}
          </Typography>
          <Typography component="span" sx={{ fontSize: 13, flex: "0 0 auto" }}>
            {format(amount)}
          </Typography>
        </Box>
      ))}
      {problem !== undefined && (
        <Typography data-testid={`${testId}-problem`} sx={{ fontSize: 12, color: "#FB8C00" }}>
          {problem}
        </Typography>
      )}
    </Box>
  );
}
