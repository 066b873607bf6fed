// A home screen that later work fills in: it shows its title, what the routing handed it, and a
// working Logout.
import {
  AppBar,
  Box,
  Button,
  Table,
  TableBody,
  TableCell,
  TableRow,
  Toolbar,
  Typography,
} from "@mui/material";
import { callNextReplacement } from "../../../navigation/myFunctions.ts";
import { useScreenContext } from "../../../navigation/NavigatorView.tsx";
import { useBackend } from "../../../state/backendContext.ts";
import { LoginScreen } from "../login/LoginScreen.tsx";

export interface HomeFrameProps {
  title: string;
  /** The arguments the screen received, in order. */
  args: readonly (readonly [string, string])[];
}

export function HomeFrame({ title, args }: HomeFrameProps) {
  const context = useScreenContext();
  const backend = useBackend();
  const logout = () => {
    // Not waited for: the local session ends at once, and the sign-in screen replaces this one.
    backend.auth.signOut().catch((error: unknown) => console.error("Sign-out failed:", error));
    callNextReplacement(<LoginScreen />, context);
  };
  return (
    <Box data-testid={`home-${title}`} sx={{ minHeight: "100dvh", bgcolor: "background.default" }}>
      <AppBar position="static">
        <Toolbar>
          <Typography variant="h6" component="h1" sx={{ flex: 1 }}>
            {title}
          </Typography>
          <Button color="inherit" onClick={logout} data-testid="logout">
            Logout
          </Button>
        </Toolbar>
      </AppBar>
      <Table size="small" aria-label={`${title} arguments`}>
        <TableBody>
          {args.map(([name, value]) => (
            <TableRow key={name}>
              <TableCell component="th" scope="row">
                {name}
              </TableCell>
              <TableCell data-testid={`arg-${name}`}>{value}</TableCell>
            </TableRow>
          ))}
        </TableBody>
      </Table>
    </Box>
  );
}
