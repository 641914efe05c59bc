// The Fenix A320 raises its ground flag early in the flare, while the wheels are still above the
// runway. The flight tape and the live state use this one test instead, so a touchdown is never
// recorded before the wheels actually touch.

/** Radio height below which the aircraft may be on its wheels, in feet. */
const FLARE_RADIO_FT = 12;
/** Radio heights from here up are out of the radio altimeter's range and say nothing. */
const RADIO_RANGE_FT = 2500;
/** Height above the ground mesh that rules out wheels on the ground when the radio height says nothing. */
const MESH_CLEAR_FT = 40;

/**
 * Weight on wheels as the Fenix A320 should report it: the simulator's ground flag, overruled while
 * the radio height shows the aircraft clearly airborne, or (when the radio height is unusable) while
 * the aircraft is well above the ground mesh. Pure; never fails.
 */
export function fenixWeightOnWheels(
  onGround: boolean,
  radioAltFt: number,
  altAboveGroundFt: number,
): boolean {
  if (!onGround) return false;
  if (radioAltFt > FLARE_RADIO_FT && radioAltFt < RADIO_RANGE_FT) return false;
  const radioUsable = radioAltFt > 0 && radioAltFt < RADIO_RANGE_FT;
  if (!radioUsable && altAboveGroundFt > MESH_CLEAR_FT) return false;
  return true;
}
