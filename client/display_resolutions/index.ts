// Display resolutions: the connection core builds one session per control channel from this constructor.
import { register } from "../registry";
import { DisplayResolutionSession } from "./session";

register("VantrelDisplayResolutionSession", DisplayResolutionSession);
