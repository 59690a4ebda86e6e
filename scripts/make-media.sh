#!/usr/bin/env bash
# Makes the demo media of the reference backend (backend/media/) and the application's
# pre-roll clip (src/assets/preroll.mp4), all synthetic, from ffmpeg's test sources.
#
# Run from anywhere: scripts/make-media.sh
# Needs ffmpeg/ffprobe (with libx264 and drawtext) and node. Re-running replaces every
# generated file; the output is byte-identical for the same ffmpeg build.
set -euo pipefail

ROOT="$(cd "$(dirname "${BASH_SOURCE[0]}")/.." && pwd)"
DEST="$ROOT/backend/media"
DEST_PREROLL="$ROOT/src/assets/preroll.mp4"
FONT="${MEDIA_FONT:-/usr/share/fonts/truetype/dejavu/DejaVuSans-Bold.ttf}"

for tool in ffmpeg ffprobe node; do
  command -v "$tool" >/dev/null || { echo "make-media: $tool is required" >&2; exit 1; }
done
[ -f "$FONT" ] || { echo "make-media: font $FONT not found (apt-get install fonts-dejavu-core, or set MEDIA_FONT)" >&2; exit 1; }

TMP="$(mktemp -d)"
trap 'rm -rf "$TMP"' EXIT

# Built in a scratch folder and moved into place at the end, so a failed run leaves the
# committed media as they were.
OUT="$TMP/media"
PREROLL="$TMP/preroll.mp4"
GENERATED=(mp4 hls live images update manifest.json)
mkdir -p "$OUT/mp4" "$OUT/hls/abr" "$OUT/hls/aes" "$OUT/hls/fmp4" "$OUT/live" \
  "$OUT/images/posters" "$OUT/images/banners" "$OUT/images/ads" "$OUT/images/logos" "$OUT/update"

FPS=25
SEG=4
GOP=$((FPS * SEG)) # one keyframe per segment, so every segment starts decodable

FF=(ffmpeg -nostdin -hide_banner -loglevel error -y)
# Strip version strings and other run-dependent bytes from containers and encoders.
EXACT=(-fflags +bitexact -flags:v +bitexact -flags:a +bitexact)
# One encoder thread keeps x264 output reproducible; the clips are small, so speed does not matter.
X264=(-c:v libx264 -preset veryfast -pix_fmt yuv420p -threads 1 -g "$GOP" -keyint_min "$GOP" -sc_threshold 0)
AAC=(-c:a aac -ac 1 -ar 44100)

# drawtext with the house font; $1 = text (already escaped for the filter graph), rest = extra options.
text() {
  local t="$1"; shift
  local extra=""
  [ $# -gt 0 ] && extra=":$*"
  printf "drawtext=fontfile=%s:text='%s':fontcolor=white%s" "$FONT" "$t" "$extra"
}
CLOCK="$(text '%{pts\:hms}' 'x=w-tw-24:y=20:fontsize=h/16:box=1:boxcolor=black@0.55:boxborderw=8')"

# A beeping tone: one short beep a second makes audio sync and gaps easy to hear.
tone() { echo "sine=frequency=$1:beep_factor=4:sample_rate=${3:-44100}:duration=$2"; }

# Colour of hue $1 (degrees) at saturation $2 and value $3 (0..1), as 0xRRGGBB.
hsv() {
  awk -v h="$1" -v s="$2" -v v="$3" 'BEGIN {
    h = (h % 360) / 60; i = int(h); f = h - i
    p = v * (1 - s); q = v * (1 - s * f); t = v * (1 - s * (1 - f))
    if (i == 0) { r = v; g = t; b = p } else if (i == 1) { r = q; g = v; b = p }
    else if (i == 2) { r = p; g = v; b = t } else if (i == 3) { r = p; g = q; b = v }
    else if (i == 4) { r = t; g = p; b = v } else { r = v; g = p; b = q }
    printf "0x%02x%02x%02x", int(r * 255 + 0.5), int(g * 255 + 0.5), int(b * 255 + 0.5)
  }'
}

# Moving square over a source, so motion and seeking are visible.
mover() { echo "drawbox=x='mod(t*$1,iw-ih/4)':y=ih*0.62:w=ih/4:h=ih/4:color=white@0.85:t=fill"; }

echo "make-media: progressive MP4"
# film-1: test pattern, baseline profile (the most compatible).
"${FF[@]}" -f lavfi -i "testsrc2=size=640x360:rate=$FPS:duration=12" -f lavfi -i "$(tone 440 12)" \
  -vf "$(text 'DEMO FILM 1' 'x=24:y=20:fontsize=30:box=1:boxcolor=black@0.55:boxborderw=8'),$CLOCK" \
  "${X264[@]}" -profile:v baseline -level 3.0 -b:v 200k -maxrate 260k -bufsize 520k \
  "${AAC[@]}" -b:a 48k "${EXACT[@]}" -movflags +faststart "$OUT/mp4/film-1.mp4"

# film-2: colour bars with a moving square, main profile.
"${FF[@]}" -f lavfi -i "smptehdbars=size=640x360:rate=$FPS:duration=15" -f lavfi -i "$(tone 660 15)" \
  -vf "$(mover 120),$(text 'DEMO FILM 2' 'x=24:y=20:fontsize=30:box=1:boxcolor=black@0.55:boxborderw=8'),$CLOCK" \
  "${X264[@]}" -profile:v main -level 3.0 -crf 26 -maxrate 400k -bufsize 800k \
  "${AAC[@]}" -b:a 48k "${EXACT[@]}" -movflags +faststart "$OUT/mp4/film-2.mp4"

# film-3: rotating gradient at 480p, main profile.
"${FF[@]}" -f lavfi -i "gradients=size=854x480:rate=$FPS:duration=18:c0=0x1b3b6f:c1=0xe08a2e:c2=0x2e9e6b:n=3:speed=0.02:seed=3" \
  -f lavfi -i "$(tone 520 18)" \
  -vf "$(mover 140),$(text 'DEMO FILM 3' 'x=24:y=20:fontsize=36:box=1:boxcolor=black@0.55:boxborderw=8'),$CLOCK" \
  "${X264[@]}" -profile:v main -level 3.0 -crf 27 -maxrate 500k -bufsize 1000k \
  "${AAC[@]}" -b:a 48k "${EXACT[@]}" -movflags +faststart "$OUT/mp4/film-3.mp4"

# film-10m: ten minutes for resuming, progress saving and seeking, kept small (about 1.7 MB) by a
# low picture size, 10 fps, a calm slowly moving gradient and 16 kHz audio.
"${FF[@]}" -f lavfi -i "gradients=size=320x180:rate=10:duration=600:c0=0x3b1f5e:c1=0x1f6e5e:speed=0.002:seed=9" \
  -f lavfi -i "$(tone 440 600 16000)" \
  -vf "$(mover 40),$(text 'DEMO FILM 10 MIN' 'x=10:y=10:fontsize=16'),$(text '%{pts\:hms}' 'x=w-tw-10:y=10:fontsize=18:box=1:boxcolor=black@0.55:boxborderw=4')" \
  -c:v libx264 -preset veryfast -pix_fmt yuv420p -threads 1 -g 40 -keyint_min 40 -sc_threshold 0 \
  -profile:v main -level 3.0 -crf 32 -maxrate 40k -bufsize 80k \
  -c:a aac -ac 1 -ar 16000 -b:a 8k "${EXACT[@]}" -movflags +faststart "$OUT/mp4/film-10m.mp4"

echo "make-media: pre-roll"
"${FF[@]}" -f lavfi -i "gradients=size=640x360:rate=$FPS:duration=4:c0=0x6a1b4d:c1=0xf2b233:speed=0.03:seed=7" \
  -f lavfi -i "$(tone 880 4)" \
  -vf "$(text 'ORKAVI' 'x=(w-tw)/2:y=h*0.32:fontsize=64'),$(text 'AD %{eif\:4-t\:d}' 'x=w-tw-20:y=20:fontsize=24:box=1:boxcolor=black@0.55:boxborderw=6')" \
  "${X264[@]}" -profile:v baseline -level 3.0 -crf 28 -maxrate 300k -bufsize 600k \
  "${AAC[@]}" -b:a 32k "${EXACT[@]}" -movflags +faststart "$PREROLL"

# The backend repeats each 20 s HLS stream into film-length ones, moving every repetition on by
# exactly 20 s, so the audio must last exactly as long as the video (see the live loops below).
HLS_RATE=32000
HLS_TONE="$(awk -v r="$HLS_RATE" 'BEGIN { printf "%.6f", 20 - 1024 / r }')"

echo "make-media: HLS, three AVC renditions"
# One source, split into 360p/480p/720p, each labelled with its own height.
"${FF[@]}" -f lavfi -i "gradients=size=1280x720:rate=$FPS:duration=20:c0=0x123c69:c1=0xac3b61:c2=0xedc7b7:n=3:speed=0.015:seed=11" \
  -f lavfi -i "$(tone 500 "$HLS_TONE" "$HLS_RATE")" \
  -filter_complex "[0:v]$(mover 160),$CLOCK,split=3[a][b][c];\
[a]scale=640:360,$(text '360p' 'x=24:y=20:fontsize=30')[v0];\
[b]scale=854:480,$(text '480p' 'x=24:y=20:fontsize=40')[v1];\
[c]$(text '720p' 'x=24:y=20:fontsize=60')[v2]" \
  -map "[v0]" -map 1:a -map "[v1]" -map 1:a -map "[v2]" -map 1:a \
  "${X264[@]}" -profile:v main \
  -level:v:0 3.0 -crf:v:0 27 -maxrate:v:0 300k -bufsize:v:0 600k \
  -level:v:1 3.0 -crf:v:1 27 -maxrate:v:1 500k -bufsize:v:1 1000k \
  -level:v:2 3.1 -crf:v:2 27 -maxrate:v:2 800k -bufsize:v:2 1600k \
  "${AAC[@]}" -ar "$HLS_RATE" -b:a 32k "${EXACT[@]}" \
  -f hls -hls_time "$SEG" -hls_playlist_type vod -hls_list_size 0 -hls_flags independent_segments \
  -var_stream_map "v:0,a:0,name:360p v:1,a:1,name:480p v:2,a:2,name:720p" \
  -master_pl_name master.m3u8 \
  -hls_segment_filename "$OUT/hls/abr/%v/seg-%03d.ts" "$OUT/hls/abr/%v/index.m3u8"

echo "make-media: HLS with AES-128"
# A fixed demo content key: the key file is served beside the playlist like any segment,
# so it protects nothing; it only lets the player's decryption path be exercised.
KEY_HEX="$(printf 'orkavi demo content key' | sha256sum | cut -c1-32)"
IV_HEX="$(printf 'orkavi demo content iv' | sha256sum | cut -c1-32)"
printf "$(echo "$KEY_HEX" | sed 's/../\\x&/g')" >"$OUT/hls/aes/enc.key"
printf 'enc.key\n%s\n%s\n' "$OUT/hls/aes/enc.key" "$IV_HEX" >"$TMP/keyinfo"
"${FF[@]}" -f lavfi -i "smptebars=size=640x360:rate=$FPS:duration=20" -f lavfi -i "$(tone 600 "$HLS_TONE" "$HLS_RATE")" \
  -vf "$(mover 100),$(text 'AES-128' 'x=24:y=20:fontsize=30:box=1:boxcolor=black@0.55:boxborderw=8'),$CLOCK" \
  "${X264[@]}" -profile:v main -level 3.0 -crf 27 -maxrate 350k -bufsize 700k \
  "${AAC[@]}" -ar "$HLS_RATE" -b:a 32k "${EXACT[@]}" \
  -f hls -hls_time "$SEG" -hls_playlist_type vod -hls_list_size 0 -hls_key_info_file "$TMP/keyinfo" \
  -hls_segment_filename "$OUT/hls/aes/seg-%03d.ts" "$OUT/hls/aes/index.m3u8"

echo "make-media: HLS in fragmented MP4"
"${FF[@]}" -f lavfi -i "gradients=size=640x360:rate=$FPS:duration=20:c0=0x0f5e4a:c1=0xd8e36b:speed=0.02:seed=5" \
  -f lavfi -i "$(tone 700 "$HLS_TONE" "$HLS_RATE")" \
  -vf "$(mover 130),$(text 'FMP4' 'x=24:y=20:fontsize=30:box=1:boxcolor=black@0.55:boxborderw=8'),$CLOCK" \
  "${X264[@]}" -profile:v main -level 3.0 -crf 27 -maxrate 350k -bufsize 700k \
  "${AAC[@]}" -ar "$HLS_RATE" -b:a 32k "${EXACT[@]}" \
  -f hls -hls_time "$SEG" -hls_playlist_type vod -hls_list_size 0 -hls_flags independent_segments \
  -hls_segment_type fmp4 -hls_fmp4_init_filename init.mp4 \
  -hls_segment_filename "$OUT/hls/fmp4/seg-%03d.m4s" "$OUT/hls/fmp4/index.m3u8"

echo "make-media: live channel loops"
# Each channel is one 12 s clip cut into three 4 s .ts segments with continuous timestamps;
# the backend repeats them in a sliding window (with a discontinuity where the loop restarts).
# The audio must last exactly as long as the video, or every restart overlaps or gaps it:
# at 32 kHz an AAC frame is 32 ms, so 12 s is a whole number of frames, and the tone is one
# frame short because the encoder's priming frame makes up the rest.
LIVE_RATE=32000
LIVE_TONE="$(awk -v r="$LIVE_RATE" 'BEGIN { printf "%.6f", 12 - 1024 / r }')"
LIVE_SOURCES=(
  "testsrc2=size=640x360:rate=$FPS"
  "smptebars=size=640x360:rate=$FPS"
  "gradients=size=640x360:rate=$FPS:c0=0x8b1e3f:c1=0x3c153b:speed=0.03:seed=21"
  "color=c=0x1d4e89:size=640x360:rate=$FPS"
  "rgbtestsrc=size=640x360:rate=$FPS"
  "gradients=size=640x360:rate=$FPS:c0=0x2a9d8f:c1=0xe9c46a:c2=0xe76f51:n=3:speed=0.02:seed=22"
  "smptehdbars=size=640x360:rate=$FPS"
  "color=c=0x5b2a86:size=640x360:rate=$FPS"
)
LIVE_COUNT=${#LIVE_SOURCES[@]}
for i in $(seq 1 "$LIVE_COUNT"); do
  id="$(printf 'ch%02d' "$i")"
  src="${LIVE_SOURCES[$((i - 1))]}"
  mkdir -p "$OUT/live/$id"
  rate="-crf 30 -maxrate 110k -bufsize 220k"
  case "$src" in testsrc2*) rate="-b:v 130k -maxrate 150k -bufsize 300k" ;; esac
  # shellcheck disable=SC2086 # $rate is a list of options
  "${FF[@]}" -f lavfi -i "$src:duration=12" -f lavfi -i "$(tone $((300 + i * 60)) "$LIVE_TONE" "$LIVE_RATE")" \
    -vf "$(mover $((60 + i * 15))),$(text "CH $(printf '%02d' "$i")" 'x=24:y=20:fontsize=40:box=1:boxcolor=black@0.55:boxborderw=8'),$(text 'LIVE' 'x=24:y=78:fontsize=22:box=1:boxcolor=0xc0392b@0.9:boxborderw=6'),$CLOCK" \
    "${X264[@]}" -profile:v main -level 3.0 $rate \
    "${AAC[@]}" -ar "$LIVE_RATE" -b:a 32k "${EXACT[@]}" \
    -f hls -hls_time "$SEG" -hls_playlist_type vod -hls_list_size 0 \
    -hls_segment_filename "$OUT/live/$id/seg-%d.ts" "$TMP/live-$id.m3u8"
done

echo "make-media: images"
# jpeg INPUT-AND-FILTER-OPTIONS... OUTPUT
jpeg() {
  local target="${*: -1}"
  "${FF[@]}" "${@:1:$#-1}" -frames:v 1 -update 1 -q:v 5 -flags +bitexact -fflags +bitexact "$target"
}

# Posters 300x420: each a distinct pair of colours, gradient direction and shape, and its number.
for i in $(seq 1 40); do
  n="$(printf '%02d' "$i")"
  c0="$(hsv $((i * 37)) 0.75 0.85)"
  c1="$(hsv $((i * 37 + 150)) 0.80 0.35)"
  case $((i % 4)) in
    0) geom="x0=0:y0=0:x1=300:y1=420" ;;
    1) geom="x0=300:y0=0:x1=0:y1=420" ;;
    2) geom="x0=150:y0=0:x1=150:y1=420" ;;
    *) geom="x0=0:y0=210:x1=300:y1=210" ;;
  esac
  case $((i % 5)) in
    0) shape="drawbox=x=40:y=60:w=220:h=220:color=white@0.25:t=fill" ;;
    1) shape="drawbox=x=0:y=120:w=300:h=60:color=black@0.3:t=fill,drawbox=x=0:y=200:w=300:h=20:color=white@0.3:t=fill" ;;
    2) shape="drawgrid=w=50:h=50:t=2:color=white@0.2" ;;
    3) shape="drawbox=x=60:y=40:w=180:h=260:color=white@0.35:t=8" ;;
    *) shape="drawgrid=w=100:h=70:t=12:color=black@0.2" ;;
  esac
  jpeg -f lavfi -i "gradients=size=300x420:c0=$c0:c1=$c1:$geom:seed=$i:speed=0.00001" \
    -vf "$shape,$(text "$n" 'x=(w-tw)/2:y=110:fontsize=120:shadowx=3:shadowy=3:shadowcolor=black@0.6')" \
    "$OUT/images/posters/poster-$n.jpg"
done

# Banners 1280x540 for the home hero.
for i in $(seq 1 5); do
  c0="$(hsv $((i * 71 + 200)) 0.70 0.75)"
  c1="$(hsv $((i * 71 + 20)) 0.85 0.25)"
  jpeg -f lavfi -i "gradients=size=1280x540:c0=$c0:c1=$c1:x0=0:y0=0:x1=1280:y1=540:seed=$((100 + i)):speed=0.00001" \
    -vf "drawgrid=w=160:h=135:t=2:color=white@0.12,drawbox=x=380:y=70:w=520:h=120:color=black@0.35:t=fill,$(text "BANNER $i" 'x=(w-tw)/2:y=92:fontsize=72'),$(text "$i" 'x=w-tw-240:y=(h-th)/2-60:fontsize=260:fontcolor=white@0.35')" \
    "$OUT/images/banners/banner-$i.jpg"
done

# Pause-ad card image (shown in a 520x293 card, decoded at 1040 px wide).
jpeg -f lavfi -i "gradients=size=1040x585:c0=0xf4a259:c1=0x8cb369:x0=0:y0=0:x1=1040:y1=585:seed=201:speed=0.00001" \
  -vf "drawbox=x=60:y=200:w=920:h=185:color=black@0.35:t=fill,$(text 'PAUSE AD' 'x=(w-tw)/2:y=235:fontsize=110')" \
  "$OUT/images/ads/pause-ad.jpg"
# Side-ad tiles for the home screen.
for i in 1 2; do
  c0="$(hsv $((i * 120 + 30)) 0.65 0.80)"
  jpeg -f lavfi -i "gradients=size=640x360:c0=$c0:c1=0x1b1b2f:x0=0:y0=0:x1=0:y1=360:seed=$((210 + i)):speed=0.00001" \
    -vf "drawbox=x=40:y=130:w=560:h=100:color=black@0.35:t=fill,$(text "SIDE AD $i" 'x=(w-tw)/2:y=147:fontsize=64')" \
    "$OUT/images/ads/side-ad-$i.jpg"
done
# Start-up splash, cropped to cover the screen.
jpeg -f lavfi -i "gradients=size=1280x720:c0=0x0b132b:c1=0x3a506b:c2=0x5bc0be:n=3:x0=0:y0=720:x1=1280:y1=0:seed=230:speed=0.00001" \
  -vf "$(text 'ORKAVI' 'x=(w-tw)/2:y=(h-th)/2-40:fontsize=140'),$(text 'DEMO' 'x=(w-tw)/2:y=(h/2)+90:fontsize=48:fontcolor=white@0.7')" \
  "$OUT/images/splash.jpg"
# Channel logos (PNG, square).
for i in $(seq 1 "$LIVE_COUNT"); do
  n="$(printf '%02d' "$i")"
  "${FF[@]}" -f lavfi -i "color=c=$(hsv $((i * 45)) 0.7 0.8):size=128x128" \
    -vf "drawbox=x=8:y=8:w=112:h=112:color=white@0.9:t=6,$(text "$n" 'x=(w-tw)/2:y=(h-th)/2:fontsize=60')" \
    -frames:v 1 -update 1 -flags +bitexact -fflags +bitexact "$OUT/images/logos/ch$n.png"
done

echo "make-media: update package"
# Deterministic filler bytes (an AES-CTR keystream of a fixed key) standing in for an APK.
node -e '
  const { createCipheriv } = require("node:crypto");
  const c = createCipheriv("aes-128-ctr", Buffer.alloc(16, 7), Buffer.alloc(16, 0));
  require("node:fs").writeFileSync(process.argv[1], c.update(Buffer.alloc(320 * 1024)));
' "$OUT/update/orkavi-tv-demo.apk"

echo "make-media: manifest"
# Lists every file with its type and size, and describes each item from what ffprobe reads
# back and what the playlists say, so the backend can seed its catalog without probing.
node - "$OUT" "$TMP" "$LIVE_COUNT" "$SEG" <<'JS'
const { execFileSync } = require('node:child_process');
const fs = require('node:fs');
const path = require('node:path');
const { createHash } = require('node:crypto');
const [out, tmp, liveCount, segTarget] = process.argv.slice(2);

const TYPES = {
  '.mp4': 'video/mp4', '.m4s': 'video/iso.segment', '.ts': 'video/mp2t',
  '.m3u8': 'application/vnd.apple.mpegurl', '.key': 'application/octet-stream',
  '.jpg': 'image/jpeg', '.png': 'image/png', '.apk': 'application/vnd.android.package-archive',
};
const rel = (abs) => path.relative(out, abs).split(path.sep).join('/');
const typeOf = (p) => TYPES[path.extname(p)] ?? 'application/octet-stream';
const bytesOf = (p) => fs.statSync(path.join(out, p)).size;
const round = (x) => Math.round(x * 1000) / 1000;

function probe(p) {
  // allowed_extensions: the encrypted stream's key file has no media extension.
  const json = execFileSync('ffprobe', ['-v', 'error', '-allowed_extensions', 'ALL', '-show_format', '-show_streams', '-of', 'json', path.join(out, p)]);
  return JSON.parse(json.toString());
}
function describe(p) {
  const info = probe(p);
  const v = info.streams.find((s) => s.codec_type === 'video');
  const a = info.streams.find((s) => s.codec_type === 'audio');
  const d = { width: v.width, height: v.height };
  if (v.codec_name !== 'mjpeg' && v.codec_name !== 'png') {
    d.duration = round(Number(info.format.duration));
    d.video_codec = v.codec_name;
    d.video_profile = v.profile;
    if (a) d.audio_codec = a.codec_name;
  }
  return d;
}
// Segments and their durations, in playlist order.
function mediaPlaylist(abs) {
  const lines = fs.readFileSync(abs, 'utf8').split('\n').map((l) => l.trim());
  const segments = [];
  let duration = null;
  for (const line of lines) {
    if (line.startsWith('#EXTINF:')) duration = Number(line.slice(8).split(',')[0]);
    else if (line && !line.startsWith('#') && duration !== null) {
      segments.push({ uri: line, duration: round(duration) });
      duration = null;
    }
  }
  return segments;
}
const attrs = (line) => Object.fromEntries(
  [...line.matchAll(/([A-Z0-9-]+)=("[^"]*"|[^,]*)/g)].map((m) => [m[1], m[2].replace(/^"|"$/g, '')]));
const total = (segs) => round(segs.reduce((s, x) => s + x.duration, 0));

const items = [];
const item = (id, kind, p, extra = {}) => items.push({ id, kind, path: p, content_type: typeOf(p), bytes: bytesOf(p), ...extra });

for (const f of fs.readdirSync(path.join(out, 'mp4')).sort()) {
  const p = `mp4/${f}`;
  item(path.basename(f, '.mp4'), 'mp4', p, describe(p));
}

{
  const master = 'hls/abr/master.m3u8';
  const lines = fs.readFileSync(path.join(out, master), 'utf8').split('\n').map((l) => l.trim());
  const variants = [];
  lines.forEach((line, i) => {
    if (!line.startsWith('#EXT-X-STREAM-INF:')) return;
    const a = attrs(line.slice(18));
    const p = `hls/abr/${lines[i + 1]}`;
    const [width, height] = a.RESOLUTION.split('x').map(Number);
    const segs = mediaPlaylist(path.join(out, p));
    variants.push({ path: p, bandwidth: Number(a.BANDWIDTH), width, height, codecs: a.CODECS, duration: total(segs), segments: segs.length });
  });
  variants.sort((x, y) => x.height - y.height);
  const top = variants[variants.length - 1];
  item('hls-abr', 'hls', master, { width: top.width, height: top.height, duration: variants[0].duration, segment_format: 'ts', variants });
}
{
  const p = 'hls/aes/index.m3u8';
  const segs = mediaPlaylist(path.join(out, p));
  const key = fs.readFileSync(path.join(out, p), 'utf8').split('\n').find((l) => l.startsWith('#EXT-X-KEY:'));
  const a = attrs(key.slice(11));
  item('hls-aes', 'hls', p, { ...describe(p), duration: total(segs), segment_format: 'ts', segments: segs.length,
    encryption: { method: a.METHOD, key_path: `hls/aes/${a.URI}`, iv: a.IV } });
}
{
  const p = 'hls/fmp4/index.m3u8';
  const segs = mediaPlaylist(path.join(out, p));
  const map = fs.readFileSync(path.join(out, p), 'utf8').split('\n').find((l) => l.startsWith('#EXT-X-MAP:'));
  item('hls-fmp4', 'hls', p, { ...describe(p), duration: total(segs), segment_format: 'fmp4', segments: segs.length, init_path: `hls/fmp4/${attrs(map.slice(11)).URI}` });
}

const image = (dir, kind, prefix = '') => {
  for (const f of fs.readdirSync(path.join(out, dir)).sort()) {
    const p = `${dir}/${f}`;
    item(prefix + path.basename(f, path.extname(f)), kind, p, describe(p));
  }
};
image('images/posters', 'poster');
image('images/banners', 'banner');
image('images/logos', 'logo', 'logo-');
for (const f of fs.readdirSync(path.join(out, 'images/ads')).sort()) {
  const p = `images/ads/${f}`;
  item(path.basename(f, '.jpg'), f.startsWith('pause') ? 'pause-ad' : 'side-ad', p, describe(p));
}
item('splash', 'splash', 'images/splash.jpg', describe('images/splash.jpg'));
{
  const p = 'update/orkavi-tv-demo.apk';
  item('update', 'update', p, { sha256: createHash('sha256').update(fs.readFileSync(path.join(out, p))).digest('hex') });
}

const live = {};
for (let i = 1; i <= Number(liveCount); i++) {
  const id = `ch${String(i).padStart(2, '0')}`;
  const segments = mediaPlaylist(path.join(tmp, `live-${id}.m3u8`)).map((s) => {
    const p = `live/${id}/${path.basename(s.uri)}`;
    return { path: p, duration: s.duration, bytes: bytesOf(p) };
  });
  live[id] = { number: i, label: `CH ${String(i).padStart(2, '0')}`, logo: `images/logos/${id}.png`, content_type: 'video/mp2t', target_duration: Number(segTarget),
    loop_duration: total(segments), discontinuity_on_loop: true, segments };
}

const files = [];
const walk = (dir) => {
  for (const e of fs.readdirSync(dir, { withFileTypes: true }).sort((a, b) => a.name.localeCompare(b.name))) {
    const abs = path.join(dir, e.name);
    if (e.isDirectory()) walk(abs);
    else if (dir !== out || (e.name !== 'manifest.json' && e.name !== 'README.md')) {
      files.push({ path: rel(abs), content_type: typeOf(abs), bytes: fs.statSync(abs).size });
    }
  }
};
walk(out);

const manifest = { version: 1, items, live, files };
fs.writeFileSync(path.join(out, 'manifest.json'), JSON.stringify(manifest, null, 2) + '\n');
JS

# Replace the generated part of the media folder; README.md stays.
mkdir -p "$DEST" "$(dirname "$DEST_PREROLL")"
for name in "${GENERATED[@]}"; do
  rm -rf "${DEST:?}/$name"
  mv "$OUT/$name" "$DEST/$name"
done
mv "$PREROLL" "$DEST_PREROLL"
du -sh "$DEST" "$DEST_PREROLL"
