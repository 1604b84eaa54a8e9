#!/usr/bin/env bash
# Makes the derived photo fixtures from the committed originals in test/fixtures/photos:
#   grace_hopper_orientation6.jpg: the pixels stored turned a quarter counter-clockwise, with EXIF
#   orientation 6 ("rotate 90 degrees clockwise to display"), so it decodes to the upright photo.
# Needs ImageMagick (convert) and exiftool (Debian: imagemagick, libimage-exiftool-perl).
set -euo pipefail
cd "$(dirname "$0")/../test/fixtures/photos"

convert grace_hopper.jpg -rotate -90 -strip -quality 95 grace_hopper_orientation6.jpg
exiftool -quiet -overwrite_original -n -Orientation=6 grace_hopper_orientation6.jpg
exiftool -n -Orientation -ImageSize grace_hopper_orientation6.jpg
