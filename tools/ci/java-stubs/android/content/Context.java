package android.content;

import android.content.res.Resources;

import java.io.File;

/** Stub: only what the TCP socket library calls. */
public class Context {
    public static final String CONNECTIVITY_SERVICE = "connectivity";

    public Resources getResources() {
        throw new UnsupportedOperationException("stub");
    }

    public String getPackageName() {
        throw new UnsupportedOperationException("stub");
    }

    public Object getSystemService(String name) {
        return null;
    }

    public File getCacheDir() {
        throw new UnsupportedOperationException("stub");
    }

    public File getFilesDir() {
        throw new UnsupportedOperationException("stub");
    }
}
