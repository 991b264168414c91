import LockOpen from "@mui/icons-material/LockOpen";
import Refresh from "@mui/icons-material/Refresh";
import WorkspacePremium from "@mui/icons-material/WorkspacePremium";
import {
  Box,
  Card,
  CardContent,
  CircularProgress,
  IconButton,
  LinearProgress,
  Stack,
  Typography,
} from "@mui/material";
import type { PlanInfo } from "../../api/admission-records.ts";
import { ScreenBar } from "../screen-bar.tsx";
import { useController } from "../../base/use-controller.tsx";
import { paidUntilText, quotaReached, quotaShare, type TariffScreen } from "./tariff-screen.ts";
import { tariffTexts as texts } from "./tariff-texts.ts";

/**
 * Teal serves both as the accent of a paid plan and as the bar's colour below the quota; amber
 * marks a free plan, red a reached quota.
 */
const TEAL = "#26a69a";
const AMBER = "#ffc107";
const RED = "#ef5350";

export function TariffView({ controller }: { controller: TariffScreen }) {
  const { loading, plan, error } = useController(controller);
  return (
    <>
      <ScreenBar title={texts.title()} onBack={() => controller.close()}>
        <IconButton aria-label={texts.refresh()} onClick={() => void controller.load()}>
          <Refresh />
        </IconButton>
      </ScreenBar>
      {loading ? (
        <CircularProgress sx={{ m: "auto" }} aria-label={texts.loading()} />
      ) : error !== undefined ? (
        <Typography
          role="alert"
          sx={{ m: "auto", p: 3, textAlign: "center", whiteSpace: "pre-line" }}
        >
          {texts.notLoaded(error)}
        </Typography>
      ) : (
        plan && <PlanBody plan={plan} />
      )}
    </>
  );
}

function PlanBody({ plan }: { plan: PlanInfo }) {
  const accent = plan.isPaid ? TEAL : AMBER;
  return (
    <Stack spacing={2} sx={{ p: 2, overflowY: "auto" }}>
      <Card variant="outlined" sx={{ borderColor: accent }}>
        <CardContent>
          <Stack direction="row" spacing={1} sx={{ alignItems: "center", color: accent }}>
            {plan.isPaid ? <WorkspacePremium /> : <LockOpen />}
            <Typography variant="h6">{plan.isPaid ? texts.paid() : texts.free()}</Typography>
          </Stack>
          <Typography sx={{ mt: 1.5 }}>
            {texts.roomsUsed(plan.rooms_used, plan.rooms_quota)}
          </Typography>
          <LinearProgress
            variant="determinate"
            value={quotaShare(plan) * 100}
            aria-label={texts.quotaBar()}
            sx={{
              mt: 1,
              height: 6,
              borderRadius: 3,
              "& .MuiLinearProgress-bar": { backgroundColor: quotaReached(plan) ? RED : TEAL },
            }}
          />
          {plan.paid_until && (
            <Typography variant="body2" sx={{ mt: 1.5 }}>
              {texts.paidUntil(paidUntilText(plan.paid_until))}
            </Typography>
          )}
        </CardContent>
      </Card>
      <Box sx={{ p: 2, borderRadius: 2, bgcolor: "background.paper" }}>
        <Typography variant="body2">{plan.note || texts.noNote()}</Typography>
      </Box>
    </Stack>
  );
}
