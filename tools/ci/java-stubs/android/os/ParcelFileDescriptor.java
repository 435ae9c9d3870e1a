package android.os;

import java.io.Closeable;
import java.io.FileDescriptor;
import java.io.FileInputStream;
import java.io.IOException;
import java.lang.reflect.Field;

/**
 * Stub of the part the socket library uses: dup() gives a second descriptor of the same open file
 * and getFd() its number, as on Android. The JDK hides descriptor numbers: the run needs
 * --add-opens java.base/java.io=ALL-UNNAMED.
 */
public class ParcelFileDescriptor implements Closeable {
    private final FileInputStream dup;

    private ParcelFileDescriptor(FileInputStream dup) {
        this.dup = dup;
    }

    public static ParcelFileDescriptor dup(FileDescriptor orig) throws IOException {
        return new ParcelFileDescriptor(new FileInputStream("/proc/self/fd/" + number(orig)));
    }

    public int getFd() {
        try {
            return number(dup.getFD());
        } catch (IOException e) {
            throw new IllegalStateException(e);
        }
    }

    @Override
    public void close() throws IOException {
        dup.close();
    }

    private static int number(FileDescriptor fd) throws IOException {
        try {
            Field f = FileDescriptor.class.getDeclaredField("fd");
            f.setAccessible(true);
            int n = f.getInt(fd);
            if (n < 0) throw new IOException("closed descriptor");
            return n;
        } catch (ReflectiveOperationException e) {
            throw new IOException(e);
        }
    }
}
