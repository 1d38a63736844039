package app.tavrel;

import android.Manifest;
import android.content.ContentResolver;
import android.content.ContentValues;
import android.content.Intent;
import android.database.Cursor;
import android.graphics.BitmapFactory;
import android.media.MediaMetadataRetriever;
import android.net.Uri;
import android.os.Build;
import android.os.Environment;
import android.provider.MediaStore;
import android.provider.OpenableColumns;
import android.util.Base64;
import androidx.activity.result.ActivityResult;
import androidx.activity.result.PickVisualMediaRequest;
import androidx.activity.result.contract.ActivityResultContracts;
import com.getcapacitor.JSArray;
import com.getcapacitor.JSObject;
import com.getcapacitor.PermissionState;
import com.getcapacitor.Plugin;
import com.getcapacitor.PluginCall;
import com.getcapacitor.PluginMethod;
import com.getcapacitor.annotation.ActivityCallback;
import com.getcapacitor.annotation.CapacitorPlugin;
import com.getcapacitor.annotation.Permission;
import com.getcapacitor.annotation.PermissionCallback;
import java.io.File;
import java.io.IOException;
import java.io.InputStream;
import java.io.OutputStream;
import java.util.List;

/**
 * The gallery as Tavrel needs it: the system photo picker (screenshots and screen recordings), the
 * read permission that fits the Android version ("storage" up to SDK 32, "photos" from 33), and
 * saving a PNG into the gallery under a given file name and title. Picked files are handed over
 * untouched (no re-encoding), so screenshots keep their exact pixels; recordings are decoded by
 * the WebView itself.
 */
@CapacitorPlugin(
    name = "TavrelMedia",
    permissions = {
        @Permission(alias = "storage", strings = { Manifest.permission.READ_EXTERNAL_STORAGE }),
        @Permission(alias = "photos", strings = { Manifest.permission.READ_MEDIA_IMAGES, Manifest.permission.READ_MEDIA_VIDEO }),
        // Writing into the shared Pictures folder needs it only before scoped storage (SDK 28 and lower).
        @Permission(alias = "legacyWrite", strings = { Manifest.permission.WRITE_EXTERNAL_STORAGE })
    }
)
public class TavrelMediaPlugin extends Plugin {

    private static final int DEFAULT_LIMIT = 9;

    @PluginMethod
    public void pickImages(PluginCall call) {
        // The picker refuses a limit below 2; a single image is still allowed within any limit.
        int limit = Math.max(2, call.getInt("limit", DEFAULT_LIMIT));
        PickVisualMediaRequest request = new PickVisualMediaRequest.Builder()
            .setMediaType(ActivityResultContracts.PickVisualMedia.ImageAndVideo.INSTANCE)
            .build();
        Intent intent;
        try {
            intent = new ActivityResultContracts.PickMultipleVisualMedia(limit).createIntent(getContext(), request);
        } catch (IllegalArgumentException e) {
            call.reject("the photo picker does not accept this limit", e);
            return;
        }
        startActivityForResult(call, intent, "pickImagesResult");
    }

    @ActivityCallback
    private void pickImagesResult(PluginCall call, ActivityResult result) {
        if (call == null) return;
        List<Uri> uris = new ActivityResultContracts.PickMultipleVisualMedia().parseResult(result.getResultCode(), result.getData());
        ContentResolver resolver = getContext().getContentResolver();
        JSArray assets = new JSArray();
        for (Uri uri : uris) {
            JSObject asset = new JSObject();
            asset.put("uri", uri.toString());
            String mimeType = resolver.getType(uri);
            if (mimeType != null && mimeType.startsWith("video/")) {
                // The WebView decodes the recording itself; its size and length come from the container.
                putVideoBounds(asset, uri);
            } else {
                BitmapFactory.Options bounds = readBounds(resolver, uri);
                // -1 when the file cannot be decoded; the app refuses the pick then.
                asset.put("width", bounds.outWidth);
                asset.put("height", bounds.outHeight);
            }
            asset.put("mimeType", mimeType);
            asset.put("name", displayName(resolver, uri));
            assets.put(asset);
        }
        JSObject ret = new JSObject();
        ret.put("assets", assets);
        call.resolve(ret);
    }

    /** A recording's frame size and length in milliseconds; -1 for what its container does not say. */
    private void putVideoBounds(JSObject asset, Uri uri) {
        int width = -1;
        int height = -1;
        long durationMs = -1;
        MediaMetadataRetriever retriever = new MediaMetadataRetriever();
        try {
            retriever.setDataSource(getContext(), uri);
            width = parseOr(retriever.extractMetadata(MediaMetadataRetriever.METADATA_KEY_VIDEO_WIDTH), -1);
            height = parseOr(retriever.extractMetadata(MediaMetadataRetriever.METADATA_KEY_VIDEO_HEIGHT), -1);
            durationMs = parseOr(retriever.extractMetadata(MediaMetadataRetriever.METADATA_KEY_DURATION), -1);
        } catch (RuntimeException e) {
            // Unreadable: the sizes stay -1 and the app reports the recording as unreadable.
        } finally {
            try {
                retriever.release();
            } catch (IOException e) {
                // Nothing is held once released, or failed to be.
            }
        }
        asset.put("width", width);
        asset.put("height", height);
        asset.put("durationMs", durationMs);
    }

    private static int parseOr(String value, int fallback) {
        try {
            return value == null ? fallback : Integer.parseInt(value.trim());
        } catch (NumberFormatException e) {
            return fallback;
        }
    }

    private static BitmapFactory.Options readBounds(ContentResolver resolver, Uri uri) {
        BitmapFactory.Options options = new BitmapFactory.Options();
        options.inJustDecodeBounds = true;
        options.outWidth = -1;
        options.outHeight = -1;
        try (InputStream in = resolver.openInputStream(uri)) {
            if (in != null) BitmapFactory.decodeStream(in, null, options);
        } catch (IOException | SecurityException e) {
            // Unreadable: the sizes stay -1 and the app reports the pick as unusable.
            options.outWidth = -1;
            options.outHeight = -1;
        }
        return options;
    }

    private static String displayName(ContentResolver resolver, Uri uri) {
        try (Cursor cursor = resolver.query(uri, new String[] { OpenableColumns.DISPLAY_NAME }, null, null, null)) {
            if (cursor != null && cursor.moveToFirst() && !cursor.isNull(0)) return cursor.getString(0);
        } catch (SecurityException | IllegalArgumentException e) {
            // The provider keeps the name to itself; the last path segment stands in for it.
        }
        String segment = uri.getLastPathSegment();
        return segment != null ? segment : "image";
    }

    @PluginMethod
    public void saveImage(PluginCall call) {
        if (Build.VERSION.SDK_INT < Build.VERSION_CODES.Q && getPermissionState("legacyWrite") != PermissionState.GRANTED) {
            requestPermissionForAlias("legacyWrite", call, "legacyWriteResult");
            return;
        }
        save(call);
    }

    @PermissionCallback
    private void legacyWriteResult(PluginCall call) {
        if (getPermissionState("legacyWrite") == PermissionState.GRANTED) {
            save(call);
        } else {
            // Nothing saved: the answer carries no uri.
            call.resolve(new JSObject());
        }
    }

    private void save(PluginCall call) {
        String data = call.getString("data");
        String fileName = call.getString("fileName");
        String title = call.getString("title", fileName);
        String mimeType = call.getString("mimeType", "image/png");
        if (data == null || fileName == null) {
            call.reject("data and fileName are required");
            return;
        }
        byte[] bytes;
        try {
            bytes = Base64.decode(data, Base64.DEFAULT);
        } catch (IllegalArgumentException e) {
            call.reject("data is not base64", e);
            return;
        }
        ContentResolver resolver = getContext().getContentResolver();
        ContentValues values = new ContentValues();
        values.put(MediaStore.MediaColumns.TITLE, title);
        values.put(MediaStore.MediaColumns.MIME_TYPE, mimeType);
        Uri collection;
        if (Build.VERSION.SDK_INT >= Build.VERSION_CODES.Q) {
            // The media store adds the extension for the type and numbers repeated names itself.
            values.put(MediaStore.MediaColumns.DISPLAY_NAME, fileName);
            values.put(MediaStore.MediaColumns.RELATIVE_PATH, Environment.DIRECTORY_PICTURES);
            values.put(MediaStore.MediaColumns.IS_PENDING, 1);
            collection = MediaStore.Images.Media.getContentUri(MediaStore.VOLUME_EXTERNAL_PRIMARY);
        } else {
            File file = legacyFile(fileName, extensionFor(mimeType));
            if (file == null) {
                call.resolve(new JSObject());
                return;
            }
            values.put(MediaStore.MediaColumns.DISPLAY_NAME, file.getName());
            values.put(MediaStore.MediaColumns.DATA, file.getAbsolutePath());
            collection = MediaStore.Images.Media.EXTERNAL_CONTENT_URI;
        }
        Uri item = resolver.insert(collection, values);
        if (item == null) {
            call.resolve(new JSObject());
            return;
        }
        try (OutputStream out = resolver.openOutputStream(item)) {
            if (out == null) throw new IOException("no output stream for " + item);
            out.write(bytes);
        } catch (IOException | SecurityException e) {
            // A half-written entry would show as a broken picture in the gallery.
            resolver.delete(item, null, null);
            call.reject("could not write the image", e);
            return;
        }
        if (Build.VERSION.SDK_INT >= Build.VERSION_CODES.Q) {
            ContentValues done = new ContentValues();
            done.put(MediaStore.MediaColumns.IS_PENDING, 0);
            resolver.update(item, done, null, null);
        }
        JSObject ret = new JSObject();
        ret.put("uri", item.toString());
        call.resolve(ret);
    }

    private static String extensionFor(String mimeType) {
        if ("image/jpeg".equals(mimeType)) return ".jpg";
        if ("image/webp".equals(mimeType)) return ".webp";
        return ".png";
    }

    /** A free name in the shared Pictures folder: long_image.png, long_image (1).png, ... */
    @SuppressWarnings("deprecation")
    private static File legacyFile(String fileName, String extension) {
        File dir = Environment.getExternalStoragePublicDirectory(Environment.DIRECTORY_PICTURES);
        if (!dir.isDirectory() && !dir.mkdirs()) return null;
        File file = new File(dir, fileName + extension);
        for (int n = 1; file.exists(); n++) {
            file = new File(dir, fileName + " (" + n + ")" + extension);
        }
        return file;
    }
}
