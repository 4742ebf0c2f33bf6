import type { ImageSource } from "@mavo/kol/util/util.ts";
import { useCloudPicture } from "../../util/cloud_image.ts";

/** Addresses a profile picture may be drawn from: the cloud's, and pictures held in memory. */
function drawable(src: string): boolean {
  return /^(https?:|blob:)/i.test(src);
}

/** The default profile picture, drawn: a head and shoulders on a pale disc. */
function DefaultAvatar({ size }: { size: number }) {
  return (
    <svg width={size} height={size} viewBox="0 0 80 80" aria-hidden="true" data-key="avatar_default">
      <circle cx="40" cy="40" r="40" fill="#E9FAF7" />
      <circle cx="40" cy="32" r="14" fill="#4DD2C2" />
      <path d="M14 70 q4 -22 26 -22 q22 0 26 22 z" fill="#4DD2C2" />
    </svg>
  );
}

/** A circular profile picture on white; the default drawing when there is none to load. */
export function AvatarView({ avatar, size }: { avatar: ImageSource | undefined; size: number }) {
  const src = useCloudPicture(avatar?.kind === "network" ? avatar.src : "");
  return (
    <span
      data-key="avatar"
      style={{
        display: "inline-flex",
        width: size,
        height: size,
        borderRadius: "50%",
        overflow: "hidden",
        background: "#FFFFFF",
        flex: "none",
      }}
    >
      {drawable(src) ? (
        <img src={src} alt="" width={size} height={size} style={{ objectFit: "cover" }} />
      ) : (
        <DefaultAvatar size={size} />
      )}
    </span>
  );
}
