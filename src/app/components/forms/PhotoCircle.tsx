// The form's photo: the chosen picture in a circle, or the placeholder; a tap opens the gallery.
import AddAPhotoOutlined from "@mui/icons-material/AddAPhotoOutlined";
import { Avatar, ButtonBase } from "@mui/material";
import { useEffect, useState } from "react";
import { MainProvider } from "../../state/MainProvider.ts";
import { useProvider } from "../../state/providers.tsx";

/** An address for the chosen file, released when another is chosen or the form closes. */
function usePictureAddress(file: File | null): string | undefined {
  const [address, setAddress] = useState<string | undefined>(undefined);
  useEffect(() => {
    if (file === null) {
      setAddress(undefined);
      return;
    }
    const url = URL.createObjectURL(file);
    setAddress(url);
    return () => URL.revokeObjectURL(url);
  }, [file]);
  return address;
}

export function PhotoCircle() {
  const main = useProvider(MainProvider);
  const address = usePictureAddress(main.image);
  return (
    <ButtonBase
      aria-label={main.image === null ? "Choose a photo" : "Change the photo"}
      data-testid="photo-circle"
      onClick={() => {
        main.chooseImage().catch((error: unknown) => console.error("Could not pick a photo:", error));
      }}
      sx={{ borderRadius: "50%" }}
    >
      <Avatar
        src={address}
        alt=""
        data-testid={main.image === null ? "photo-placeholder" : "photo-chosen"}
        sx={{ width: 96, height: 96, bgcolor: "rgba(255,255,255,0.9)", color: "primary.main", boxShadow: 3 }}
      >
        <AddAPhotoOutlined sx={{ fontSize: 40 }} />
      </Avatar>
    </ButtonBase>
  );
}
