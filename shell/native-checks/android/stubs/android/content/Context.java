// A stub for compiling the plugin off the phone: the signatures the plugin uses, no behaviour.
package android.content;

import java.io.File;

public abstract class Context {
    public static final int MODE_PRIVATE = 0;
    public abstract File getFilesDir();
    public abstract SharedPreferences getSharedPreferences(String name, int mode);
    public abstract android.content.pm.PackageManager getPackageManager();
    public abstract String getPackageName();
}
