// The detector's constants and the two thresholds derived from noise, sensitivity and bike size.
import { WW } from "./line";

// Work pixels are of the 320-wide work picture; 11 m of track across it is about 29 pixels a metre.

/** Columns watched either side of the line column: 58, about 2 m of track, so even a 30 m/s
 * bike at 30 fps shows its front on two frames before it reaches the line. */
export const BAND_HALF = Math.round(0.18 * WW);
/** ms a column may stay busy before what covers it is taken into the empty track (a bag, a shadow). */
export const STUCK_MS = 3000;
/** Largest shift between two frames, work pixels, that the scene-moved test looks for. */
export const SHAKE_PX = 8;
/** ms the picture must stay still after a move that is not followed before timing resumes. */
export const STILL_MS = 1500;
/** Largest offset from where the empty track was learned, work pixels, that is followed by
 * reading the band where the track now shows (a tripod in wind); more is a carried or bumped
 * phone, which holds timing off for STILL_MS. */
export const FOLLOW_PX = 3;
/** How much worse, grey levels, a profile must match a pixel off its best shift for the strip
 * to tell a shift at all: less is a strip too plain to measure. */
export const TEXTURE_GREY = 0.3;
/** An offset under this on both axes, work pixels, is read as none: the band is read where it stands. */
export const OFFSET_MIN_PX = 0.1;
/** An offset over this, work pixels, since the empty track was learned marks the picture as
 * swaying: from then on each pixel's change is taken less its slip (below). */
export const SWAY_PX = 0.25;
/** The misplacement, work pixels, a swaying picture's pixel is allowed: the picture's offset
 * is found to about a tenth of a pixel, and the empty track learns from frames read a little
 * off. */
export const SLIP_PX = 0.3;
/** ms over which the picture's offset is averaged: the place the line stands for on a
 * swaying picture is where it shows on average, not where it was the moment Start was pressed. */
export const SWAY_MEAN_MS = 4000;
/** Starting noise estimate, grey levels (mean absolute difference from the empty track). */
export const FIRST_NOISE = 8;
/** Share of each frame's noise measurement taken into the running estimate (about ten frames' memory). */
export const NOISE_WEIGHT = 0.1;
/** Share a frame by which the empty track follows a quiet pixel: about 25 frames' memory,
 * quick enough for swaying grass and slow light, slow enough that a bike leaves no trace. */
export const LEARN_QUIET = 0.04;
/** The same under a busy column: twenty times slower, so a shape on the line is not learned in. */
export const LEARN_BUSY = 0.002;
/** Share a frame of the measured light change that the empty track takes up everywhere. */
export const LIGHT_FOLLOW = 0.04;
/** Bounds of the per-pixel change threshold, grey levels: under 8 is sensor grain, over 80 misses dark kit. */
const THR_MIN = 8;
const THR_MAX = 80;
/** Share of the band's columns busy at once that means light or a bumped camera, not a bike. */
export const WHOLE_BAND = 0.85;
/** Quiet columns round the line on the previous frame that re-arm the fire: the gap between two bikes. */
export const DAYLIGHT_COLS = 4;
/** Quiet frames in a row at the line that re-arm the fire. */
export const CLEAR_RUN = 3;
/** Every this-many-th row of a column is read for its light ratio: plenty for a median, and cheap. */
export const LIGHT_ROW_STEP = 2;
/** Grey level under which the empty track is taken as this, so a black pixel gives no wild ratio. */
export const LIGHT_DARK = 8;
/** Rows whose light ratios reach half this both above and below the band's light (p90 and
 * p10) are lit row by row (mains flicker through a rolling shutter) and are each put back
 * into the empty track's light; grain at dusk spreads them by about two hundredths. */
export const ROW_LIGHT_SPREAD = 0.06;
/** Every this-many-th row is read to tell whether the light differs row by row. */
export const ROW_LIGHT_STEP = 4;
/** Quiet columns, every second one counted, needed in each third of the band to tell a row's light. */
export const ROW_LIGHT_MIN_COLS = 6;
/** The three thirds' ratios of a row must lie this close for the row's light to be told. */
export const ROW_LIGHT_AGREE = 0.025;
/** ms after a frame showed light differing row by row that every frame is mended so. */
export const BANDED_MS = 3000;
/** Rows of an empty track darker than this on average (a night sky) are not told. */
export const ROW_LIGHT_DARK = 30;
/** A column whose light ratio is further than this from the fitted bow is covered, not lit. */
export const LIGHT_MISFIT = 0.05;
/** Changed pixels a column needs to count as part of a shape next to a busy run: a thin
 * tyre's arc or the tyre's top and bottom inside a spoked wheel show only a few. */
export const FRONT_MIN_PX = 2;
/** Grey levels past the change threshold that mark a pixel as firmly changed. The opaque
 * front of a bike (a dark tyre, a fork, a body) changes the picture by far more than the
 * threshold right at its edge; a translucent cloud of dust, or the faint ghost it leaves in
 * the empty track, changes it by barely more than the threshold for several columns in from
 * its soft edge, and only its thick middle, well behind that edge, does more. */
export const FIRM_GREY = 12;
/** A pass's front is firm: one column of its FIRM_COLS + 1 leading ones holds at least
 * FIRM_PX firmly changed pixels (a motion-blurred fast bike's show within two). */
export const FIRM_COLS = 4;
export const FIRM_PX = 3;
/** Or, for a shape faint all through (a mud-caked bike on mud, a long exposure's smear of a
 * thin tyre), FAINT_PX pixels of a leading column changed by FAINT_GREY past the threshold. */
export const FAINT_GREY = 0;
export const FAINT_PX = 3;
/** A shadow: a busy column of at least SHADE_MIN_PX changed pixels, all darker, by a share
 * of their light no more than SHADE_LIGHTEST keeps, whose ratios to the empty track spread
 * by under SHADE_SPREAD of the empty track's own spread there; that spread must be at least
 * SHADE_TEXTURE (track texture to see through the shade), and the empty track at least
 * SHADE_DARK grey levels. */
export const SHADE_MIN_PX = 6;
export const SHADE_LIGHTEST = 0.9;
export const SHADE_SPREAD = 0.8;
export const SHADE_TEXTURE = 0.03;
export const SHADE_DARK = 24;
/** A shadow keeps at least this share of the light: a black tyre over the track keeps less. */
export const SHADE_DARKEST = 0.3;
/** And whose grey rises with the empty track's by at least SHADE_FOLLOW of the shade's share. */
export const SHADE_FOLLOW = 0.6;
/** A darker column beside a shaded one is its soft edge when its ratio is no more than
 * SHADE_EDGE and no darker than the shade's by more than SHADE_STEP. */
export const SHADE_EDGE = 0.97;
export const SHADE_STEP = 0.03;
/** Beside cleared shade, a busy column whose changed pixels are all darker is its rim when it
 * holds no more than SHADE_RIM_MORE times the most changed pixels of a cleared one. */
export const SHADE_RIM_MORE = 1.25;
/** A run of this many columns or more cleared as shade is a shadow's breadth: no shape reaches
 * over it. */
export const SHADE_PATCH_COLS = 12;
/** Columns with fewer changed pixels that the walk outward from a busy run steps over. */
export const FRONT_GAP = 2;
/** A shape on an earlier frame continues this one when it lies within this many columns: a
 * 30 m/s bike moves 29 columns a frame at 30 fps. */
export const TRACK_REACH = 40;
/** Columns a millisecond beyond which a front's move from one frame to the next is no bike's:
 * TRACK_REACH in a 30 fps frame, more than a 30 m/s bike's 29. */
export const FRONT_REACH_PER_MS = (TRACK_REACH * 30) / 1000;
/** A front that moves on by more than its stride so far plus LEAP_SHARE of it and LEAP_COLS
 * columns has joined something ahead of it: spokes and a thin tyre make a bike's own front
 * jitter by a column or two, and a bike's speed changes little over a few frames. */
export const LEAP_COLS = 4;
export const LEAP_SHARE = 0.6;
/** A front that moved less than this, columns, from one frame to the next stood. */
export const STOOD_COLS = 0.5;
/** A front's track that lies further than this, columns, from the line through it, while all
 * but one of its points lie within half of it from theirs, has that one as a stray: a steady
 * front's track keeps within a few tenths of a column of its line. */
export const STRAY_COLS = 1;
/** The crossing is fitted to the fronts of at most FIT_FRAMES frames from the last FIT_MS ms,
 * a stretch over which a bike's speed is constant. */
export const FIT_MS = 200;
export const FIT_FRAMES = 5;
/** A fitted crossing earlier than the first front seen by more than this many frame
 * intervals is a shape that was already past the line (a parked bike riding off). */
export const BEFORE_TRACK_FRAMES = 1.5;
/** A shape that came into being with its front within this many columns of the line, or
 * past it, is a ghost: a bike comes into the band across its edge, a stride of 30 columns at
 * most from where it was a frame before. */
export const BORN_COLS = 4;
/** A shape's way is read from how far its ends moved over up to DIR_FRAMES frames: DIR_COLS
 * columns or more, where the thin front of a swaying picture can jitter by one. */
export const DIR_FRAMES = 3;
export const DIR_COLS = 2;
/** ms: a fire this close to the last crossing is that crossing again (the inside of a wheel
 * clears the line for a frame); bikes 0.3 s apart stay apart. */
export const MERGE_MS = 120;
/** A nearer rider beside the one just timed: within NEARER_MS of that crossing, its own front
 * showing more than NEARER_ROWS band rows below the lowest changed row of the first bike's
 * NEARER_LEAD_COLS leading columns (its front wheel, at the ground) is timed as a pass of its
 * own: nothing of the first bike shows below its wheels. */
export const NEARER_MS = 200;
export const NEARER_ROWS = 16;
/** Frames its front must be seen on, approaching: a wheel's, not a flicker below the first bike. */
export const NEARER_POINTS = 3;
export const NEARER_COLS = 6;
export const NEARER_LEAD_COLS = 10;
/** A front further on than the lower one by more than NEARER_AHEAD_COLS is the timed bike's own
 * (in the air, its back wheel drops below where its wheels were): what shows below is then
 * measured from that front's wheel where it is now. */
export const NEARER_AHEAD_COLS = 20;
/** ms a busy column must stay unchanged frame to frame before it is learned in: the ghost a
 * bike or person leaves in the empty track when they move off, or something at rest. Longer
 * than the crossing judge's longest dwell, so a bike that stops on the line still shows as stopped. */
export const GHOST_MS = 800;
/** ms after a column was learned in by standing still within which its
 * standing still again means a ghost of what was learned, taken in after GHOST_AGAIN_MS. */
export const RELEARN_MS = 2500;
export const GHOST_AGAIN_MS = 150;
/** ms after the empty track is learned afresh (Start pressed, say) during which every column
 * counts as learned lately: what was in the band then (a bike leaving, its dust) is a ghost
 * that goes after GHOST_AGAIN_MS once it stands still. */
export const FRESH_GHOST_MS = 1000;
/** Pixels of a column that may change frame to frame while it still counts as unchanged. */
export const STATIC_PX = 1;

/** ms after a crossing that the watch follows the shape for its motion record. */
export const FOLLOW_MS = 1000;
/** ms within which a further crossing joins the open watch rather than opening its own. */
export const ECHO_MS = 300;
/** ms of travel before and after the crossing that the motion record measures. */
export const TRACK_MS = 330;
/** Columns a shape may jump between frames and still be the same shape for the watch. */
export const REACH = 25;
/** ms of frames kept: the motion record's tracing needs TRACK_MS, the fit FIT_MS. */
export const HISTORY_MS = Math.max(TRACK_MS, FIT_MS) + 50;

/** The change threshold in grey levels for a noise estimate and a sensitivity. */
export function changeThreshold(noise: number, sens: number): number {
  return Math.min(THR_MAX, Math.max(THR_MIN, (3 * noise * 22) / Math.max(4, sens)));
}

/** Rows of one solid changed run a column needs to exceed to be busy. */
export function columnThreshold(size: number, h: number): number {
  return (size / 300) * h;
}
