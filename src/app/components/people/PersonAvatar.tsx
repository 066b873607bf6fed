// A person's round photo; without a photo address, the avatar. A photo that fails to load leaves
// the circle empty.
import Person from "@mui/icons-material/Person";
import { Avatar } from "@mui/material";
import { useState } from "react";

export function PersonAvatar({ imageUrl, size = 50 }: { imageUrl: string; size?: number }) {
  const [failed, setFailed] = useState(false);
  const sx = { width: size, height: size };
  if (imageUrl === "") {
    return (
      <Avatar data-testid="avatar" sx={{ ...sx, bgcolor: "#cfd8dc", color: "#fff" }}>
        <Person sx={{ fontSize: size * 0.7 }} />
      </Avatar>
    );
  }
  return (
    <Avatar
      data-testid="photo"
      src={failed ? undefined : imageUrl}
      alt=""
      slotProps={{ img: { loading: "lazy", onError: () => setFailed(true) } }}
      sx={{ ...sx, bgcolor: failed ? "#eceff1" : undefined }}
    >
      {" "}
    </Avatar>
  );
}
