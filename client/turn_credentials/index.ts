// Validation of the ICE servers and TURN credentials that the signaling server supplies.
import { register } from "../registry";
import { parseIceConfiguration } from "./ice_config";
import { parseTurnCredentials } from "./turn";

register("VantrelTurnCredentials", { parseTurnCredentials, parseIceConfiguration });
